import { isJsonRecord } from '../../core/json-record';

/** Status of a refusal of the record's content: the agent corrects the form and sends again. */
export const REFUSED_STATUS = 422;

/** The back office's reasons for refusing a record, as the form shows them. */
export interface FormRefusal {
  /** Each field's reasons, as the back office wrote them. */
  errors: Record<string, string[]>;
  /** Its general explanation; empty when it gave none. */
  message: string;
}

/** The reasons of a failed send, or null when the failure was no refusal of the content. */
export function formRefusalOf(failure: unknown): FormRefusal | null {
  if (!isJsonRecord(failure) || failure['status'] !== REFUSED_STATUS) return null;
  const message = typeof failure['message'] === 'string' ? failure['message'] : '';
  const errors: Record<string, string[]> = {};
  const given = failure['errors'];
  if (isJsonRecord(given)) {
    for (const [field, texts] of Object.entries(given)) {
      const list = (Array.isArray(texts) ? texts : [texts]).filter(
        (text): text is string => typeof text === 'string' && text !== '',
      );
      if (list.length > 0) errors[field] = list;
    }
  }
  return { errors, message };
}
