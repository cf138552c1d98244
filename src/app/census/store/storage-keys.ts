import { settings } from '../../core/settings';

/**
 * Every name under which the census feature keeps something on the phone, and the channel its
 * copies talk on. Each agent's lists have keys of their own, so that one agent's writes and
 * clean-ups never touch another's. These names are the stored format: changing one loses what
 * the phones hold under it.
 */

/** An agent's `user_id` as the storage keys write it, or null when it names nobody. */
export function agentKey(id: unknown): string | null {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
    ? String(id)
    : null;
}

/** Keys of the agent's day list and sync queue. */
export function listKeys(agent: string): { day: string; queue: string } {
  return {
    day: `${settings.key_object}_${agent}`,
    queue: `${settings.key_object}_sync_census_${agent}`,
  };
}

/** Key of the refusals kept beside an agent's queue. */
export function refusalsKey(agent: string): string {
  return `${settings.key_object}_sync_refused_${agent}`;
}

/** Key of a photo entry, named by the photo's digest. */
export function photoEntryKey(agent: string, digest: string): string {
  return `${settings.key_object}_photo_${agent}_${digest}`;
}

/** Key of a record entry, which the day list and the queue refer to by its id. */
export function recordEntryKey(agent: string, id: string): string {
  return `${settings.key_object}_record_${agent}_${id}`;
}

/** Key of the agent's automatic sending choice. */
export function autoSyncChoiceKey(agent: string): string {
  return `${settings.key_object}_auto_sync_${agent}`;
}

/** Name of the channel on which the app's copies on one storage tell each other of their writes. */
export const LISTS_CHANNEL = `${settings.key_object}_lists`;

/** Name of the lock that the app's copies on one storage hold for each census store operation. */
export const LISTS_LOCK = `${settings.key_object}_lists_lock`;

/** Key of the stamp that each write of an agent's lists leaves, so that copies see each other's. */
export function listsWrittenKey(agent: string): string {
  return `${settings.key_object}_lists_written_${agent}`;
}
