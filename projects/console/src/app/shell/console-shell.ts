/*
 * Holds the navigation and the sign-out of the console around the routed screens. The menu is
 * derived from the staff member in the shared session, so it follows a change of role. Signing out
 * calls the back office, then clears the session here, then leaves for the sign-in page.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { CONSOLE_PATHS } from '../console.routes';
import { ConsoleApi } from '../core/api/console-api';
import { LanguageSwitch } from '../core/i18n/language-switch';
import { StaffSession } from '../core/session/staff-session';

/** The frame of every signed-in screen: the sections the member's role opens, and sign-out. */
@Component({
  selector: 'app-console-shell',
  imports: [
    MatButtonModule,
    MatToolbarModule,
    RouterLink,
    RouterLinkActive,
    RouterOutlet,
    TranslatePipe,
    LanguageSwitch,
  ],
  templateUrl: './console-shell.html',
  styleUrl: './console-shell.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleShell {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly session = inject(StaffSession);

  /**
   * Five sections for any role, and three more for an admin. While the session has no staff member
   * the role is undefined, which gives the five.
   */
  protected readonly sections = computed(() => {
    const admin = this.session.staff()?.role === 'admin';
    return [
      { path: CONSOLE_PATHS.agents, label: 'nav.agents' },
      { path: CONSOLE_PATHS.records, label: 'nav.records' },
      { path: CONSOLE_PATHS.map, label: 'nav.map' },
      { path: CONSOLE_PATHS.lists, label: 'nav.lists' },
      { path: CONSOLE_PATHS.progress, label: 'nav.progress' },
      ...(admin
        ? [
            { path: CONSOLE_PATHS.staff, label: 'nav.staff' },
            { path: CONSOLE_PATHS.audit, label: 'nav.audit' },
            { path: CONSOLE_PATHS.tokens, label: 'nav.tokens' },
          ]
        : []),
    ];
  });

  protected async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } finally {
      // Runs even when the call above fails, though that failure still reaches the caller. The
      // session is cleared before the navigation because the sign-in page picks its first stage
      // from it on creation.
      this.session.clear();
      await this.router.navigateByUrl(`/${CONSOLE_PATHS.signIn}`);
    }
  }
}
