import { ApplicationRef, Injectable, inject } from '@angular/core';

/**
 * What the app has under way on its own: requests, exchanges, update checks, and toasts or
 * questions on their way to the screen. Lets a caller wait until all of it has ended, which is
 * how a check that nothing more happens knows that the app has finished.
 */
@Injectable({ providedIn: 'root' })
export class AppActivity {
  private readonly app = inject(ApplicationRef);
  private busy = 0;
  private waiting: (() => void)[] = [];

  /** Counts `work` as under way until it settles; gives it back as it is. */
  track<T>(work: Promise<T>): Promise<T> {
    this.busy += 1;
    const end = () => {
      this.busy -= 1;
      if (this.busy > 0) return;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve();
    };
    work.then(end, end);
    return work;
  }

  /** Resolves once nothing is under way and the screen shows the outcome. */
  async settled(): Promise<void> {
    for (;;) {
      await this.app.whenStable();
      if (this.busy === 0) return;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }
}
