import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The logo and the app's name at the top of the screens an agent reaches without signing in:
 * the login screen's heading (`heading`), or the name in capitals above a screen's own heading.
 */
@Component({
  selector: 'app-brand-header',
  imports: [TranslatePipe, UpperCasePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .brand {
      display: flex;
      flex-direction: column;
      align-items: center;
      margin: 16px 0;

      &.heading {
        margin: 24px 0;
      }

      img {
        width: 96px;
        height: auto;
      }

      h1 {
        margin: 12px 0 0;
        font-weight: 600;
      }
    }

    .app-name {
      margin: 12px 0 0;
      font-size: 1.4em;
      font-weight: 700;
    }
  `,
  template: `
    <header class="brand" [class.heading]="heading()">
      <img src="assets/img/logo.png" width="96" height="96" alt="" />
      @if (heading()) {
        <h1>{{ 'app.name' | translate }}</h1>
      } @else {
        <p class="app-name">{{ 'app.name' | translate | uppercase }}</p>
      }
    </header>
  `,
})
export class BrandHeaderComponent {
  /** Whether the name is the screen's heading rather than a line above it. */
  readonly heading = input(false);
}
