import { PhoneStorage, StorageUse } from '../platform/phone-storage';

/** The phone's storage for tests: what it holds and whether it is kept, as the test sets. */
export class FakePhoneStorage implements PhoneStorage {
  /** Whether the storage is kept; null for a platform that does not tell. */
  kept: boolean | null = false;
  /** What `persist` turns `kept` into when asked. */
  grants = true;
  persistCalls = 0;
  use: StorageUse | null = { used: 5 * 1024 * 1024, free: 2 * 1024 * 1024 * 1024 };
  estimateCalls = 0;

  async persist(): Promise<boolean> {
    this.persistCalls++;
    if (this.kept !== true && this.grants) this.kept = true;
    return this.kept === true;
  }

  async persisted(): Promise<boolean | null> {
    return this.kept;
  }

  async estimate(): Promise<StorageUse | null> {
    this.estimateCalls++;
    return this.use === null ? null : { ...this.use };
  }
}
