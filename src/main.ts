import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app-component';
import { appConfig } from './app/app.config';
import { prefetchOverlayControllers } from './app/core/feedback/overlay-controllers';

bootstrapApplication(AppComponent, appConfig)
  .then(() => {
    // Once the first screen is up: the overlays' code, so that the first toast shows at once.
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => prefetchOverlayControllers());
  })
  .catch(() => {
    console.error('The application failed to start.');
  });
