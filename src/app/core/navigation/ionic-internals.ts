// The one file that reaches past Ionic's entry points into its Angular glue (the
// `ionic-angular-common/*` path of tsconfig.json, which is `@ionic/angular/dist/common`). Ionic's
// own outlet and back button import the whole glue through one entry, which would put every piece
// any screen uses into the start files; the app declares its own pair from these base classes
// instead (`ion-router-outlet.ts`, `ion-back-button.ts`). Lint refuses these paths, and Ionic's
// own outlet and back button, everywhere else: an import of either would still build, and back
// navigation would silently stop going through the app's outlet. After an Ionic upgrade, check
// that these files still exist and keep their constructor arguments.
export { IonBackButton as IonBackButtonBase } from 'ionic-angular-common/directives/navigation/back-button.js';
export {
  IonRouterOutlet as IonRouterOutletBase,
  provideComponentInputBinding,
} from 'ionic-angular-common/directives/navigation/router-outlet.js';
export { AngularDelegate } from 'ionic-angular-common/providers/angular-delegate.js';
export { ProxyCmp } from 'ionic-angular-common/utils/proxy.js';
