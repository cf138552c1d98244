import { Injectable } from '@angular/core';

/** Encrypts the stored session in OpenSSL's salted passphrase format. */
@Injectable({ providedIn: 'root' })
export class CryptoService {
  encryptData(value: unknown): string | null {
    throw new Error('not implemented');
  }

  decryptData(text: string | null | undefined): unknown {
    throw new Error('not implemented');
  }
}
