import { JsonRecord, isJsonRecord } from '../../core/json-record';

/** The back office's last refusal (422) of a queued record, kept until the record changes. */
export interface QueueRefusal {
  uid: string;
  /** The answer's field errors, field by field, as the back office wrote them. */
  errors: Record<string, string[]>;
  message: string;
  /** When the refusal came, as an ISO text. */
  at: string;
}

/** Status of a refusal of the record's content: sending it again unchanged cannot succeed. */
export const REFUSED_STATUS = 422;

/** The record's `uid` as text, or null for a record without one. */
export function uidText(record: unknown): string | null {
  const uid = isJsonRecord(record) ? record['uid'] : undefined;
  return typeof uid === 'string' || typeof uid === 'number' ? String(uid) : null;
}

/** The refusal that a failed send of `record` amounts to, or null when it was no refusal. */
export function refusalOf(record: unknown, failure: unknown, at: Date): QueueRefusal | null {
  const uid = uidText(record);
  if (uid === null || !isRefusal(failure)) return null;
  return { uid, ...refusalReasons(failure), at: at.toISOString() };
}

/** Whether a failed send was a refusal of the record's content. */
export function isRefusal(failure: unknown): boolean {
  return isJsonRecord(failure) && failure['status'] === REFUSED_STATUS;
}

/** The back office's message and field errors in a refusal. */
export function refusalReasons(failure: unknown): Pick<QueueRefusal, 'errors' | 'message'> {
  if (!isJsonRecord(failure)) return { errors: {}, message: '' };
  const message = typeof failure['message'] === 'string' ? failure['message'] : '';
  return { errors: fieldErrors(failure['errors']), message };
}

/** The refusals of a stored value; anything unreadable counts as none. */
export function asRefusals(value: unknown): QueueRefusal[] {
  return Array.isArray(value)
    ? value.filter(
        (item): item is QueueRefusal => isJsonRecord(item) && typeof item['uid'] === 'string',
      )
    : [];
}

/** The refusals with the given record's replaced by `refusal`. */
export function withRefusal(list: QueueRefusal[], refusal: QueueRefusal): QueueRefusal[] {
  return [...list.filter((item) => item.uid !== refusal.uid), refusal];
}

function fieldErrors(value: unknown): Record<string, string[]> {
  if (!isJsonRecord(value)) return {};
  const errors: Record<string, string[]> = {};
  for (const [field, texts] of Object.entries(value as JsonRecord)) {
    const list = (Array.isArray(texts) ? texts : [texts]).filter(
      (text): text is string => typeof text === 'string' && text !== '',
    );
    if (list.length > 0) errors[field] = list;
  }
  return errors;
}
