import { computed, inject, Injectable, signal } from '@angular/core';
import { ConsoleApi } from '../api/console-api';
import type { Role, SessionAnswer } from '../api/console-types';

/** The signed-in staff member's session as the back office last described it. */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  private readonly api = inject(ConsoleApi);
  private readonly current = signal<SessionAnswer | null>(null);

  readonly session = this.current.asReadonly();
  readonly staff = computed(() => this.current()?.staff ?? null);
  readonly ready = computed(() => this.current()?.stage === 'ready');
  readonly csrfToken = computed(() => this.current()?.csrfToken ?? null);

  /** Asks the back office whether the cookie still opens a session; never fails. */
  async restore(): Promise<void> {
    try {
      this.current.set(await this.api.session());
    } catch {
      this.current.set(null);
    }
  }

  set(answer: SessionAnswer): void {
    this.current.set(answer);
  }

  /** Forgets the session here; the back office already ended it or is told separately. */
  clear(): void {
    this.current.set(null);
  }

  hasRole(roles: readonly Role[]): boolean {
    const staff = this.staff();
    return this.ready() && staff !== null && roles.includes(staff.role);
  }
}
