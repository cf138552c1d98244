/** The part of the Web Locks API the store takes: one exclusive lock by name. */
export interface SharedLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks, or null where it has none (older WebViews, some test runners). */
export function browserLocks(): SharedLocks | null {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? (locks as SharedLocks) : null;
}

/**
 * Runs the operation while holding the named lock that every copy of the app on this storage
 * (the installed browser app in two tabs) takes for the same work, so that their operations go
 * one at a time across copies. Without Web Locks only the caller's own order applies; the
 * census lists then still find another copy's writes by their write stamp (see `HeldLists`).
 */
export function withSharedLock<T>(
  name: string,
  operation: () => Promise<T>,
  locks: SharedLocks | null = browserLocks(),
): Promise<T> {
  return locks ? locks.request(name, operation) : operation();
}
