import { InjectionToken } from '@angular/core';
import { CONSOLE_API } from '../core/api/console-api';

/** Where the back office says that census records changed. */
export const CHANGES_URL = `${CONSOLE_API}/progress/changes`;

/** An open stream of change events; `close` ends it. */
export interface ChangeSource {
  close(): void;
}

/** Opens the stream and calls `onChange` at each event; the browser reconnects a cut stream. */
export type OpenChanges = (onChange: () => void) => ChangeSource;

export const OPEN_CHANGES = new InjectionToken<OpenChanges>('open-changes', {
  providedIn: 'root',
  factory: () => (onChange) => {
    const source = new EventSource(CHANGES_URL, { withCredentials: true });
    source.addEventListener('change', onChange);
    // A stream that came back after a cut may have missed changes.
    source.addEventListener('open', onChange);
    return source;
  },
});
