import { InjectionToken, Injector, inject } from '@angular/core';

/** What the stored session is encrypted and decrypted with. */
export interface SessionCipher {
  encryptData(value: unknown): string | null;
  decryptData(text: string | null | undefined): unknown;
}

/**
 * Loads the session cipher. It is code of its own, fetched with the first stored session to read
 * or write rather than with the start files; a test can hold it back.
 */
export const SESSION_CIPHER = new InjectionToken<() => Promise<SessionCipher>>('SESSION_CIPHER', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () =>
      import('./crypto-service').then(({ CryptoService }) => injector.get(CryptoService));
  },
});
