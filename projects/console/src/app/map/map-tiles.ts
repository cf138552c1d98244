import { inject, Injectable } from '@angular/core';
import { ConsoleApi } from '../core/api/console-api';
import { StaffSession } from '../core/session/staff-session';

/**
 * The address template of the maps' tiles, as the session check gives it; null draws the maps
 * on a plain background. A session opened by signing in does not carry it: it is asked once.
 */
@Injectable({ providedIn: 'root' })
export class MapTiles {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(StaffSession);
  private asked: Promise<string | null> | null = null;

  template(): Promise<string | null> {
    const known = this.session.session()?.mapTiles;
    if (known !== undefined) return Promise.resolve(known);
    this.asked ??= this.api.session().then(
      (answer) => answer.mapTiles ?? null,
      () => null,
    );
    return this.asked;
  }
}
