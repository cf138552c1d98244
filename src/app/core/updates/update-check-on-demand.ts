import { Injectable, Injector, Provider, inject } from '@angular/core';
import { AppActivity } from '../activity/app-activity';
import { UPDATE_TRIGGER, UpdateTrigger } from '../http/update-trigger';
import { LoadOnDemand } from '../on-demand/load-on-demand';
import type { UpdateCheck } from './update-check';

/**
 * The update check as the API client reaches it, with its code (the manifest check, the version
 * feed, the updater and its confirmation) fetched at the first trigger: the first check only
 * starts once the platform is ready, after the login screen is up. Once the check is there every
 * trigger goes straight to it.
 */
@Injectable({ providedIn: 'root' })
export class UpdateCheckOnDemand implements UpdateTrigger {
  private readonly injector = inject(Injector);
  private readonly activity = inject(AppActivity);
  private readonly code = new LoadOnDemand(() =>
    import('./update-check').then(({ UpdateCheck }) => this.injector.get(UpdateCheck)),
  );

  check_update_json(): void {
    this.use((check) => check.check_update_json());
  }

  load_version(major: boolean): void {
    this.use((check) => check.load_version(major));
  }

  version_app(): void {
    this.use((check) => check.version_app());
  }

  private use(call: (check: UpdateCheck) => void): void {
    const check = this.code.now();
    if (check) return call(check);
    // The app counts as busy while the check's code is on its way.
    void this.activity.track(
      this.code.get().then(call, () => console.error('The update check could not be loaded.')),
    );
  }
}

/** The update check behind the API client's trigger, its code arriving with the first trigger. */
export function provideUpdateCheckOnDemand(): Provider {
  return { provide: UPDATE_TRIGGER, useExisting: UpdateCheckOnDemand };
}
