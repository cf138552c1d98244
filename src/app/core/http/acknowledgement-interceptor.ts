import {
  HttpContextToken,
  HttpErrorResponse,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { map } from 'rxjs';
import { isJsonRecord } from '../json-record';

export const NOT_ACKNOWLEDGED_TEXT =
  'The back office did not acknowledge the record: its answer names neither the record nor a message';
export const OTHER_RECORD_TEXT =
  'The back office acknowledged another record than the one sent: the record is not taken as delivered';

/** What the answer to a request that hands the back office a record must acknowledge. */
export interface AwaitedAcknowledgement {
  /** The record's `uid` as text, or null for a record without one. */
  uid: string | null;
}

/** Set on a request that hands the back office a record, whose answer must acknowledge it. */
export const AWAITS_ACKNOWLEDGEMENT = new HttpContextToken<AwaitedAcknowledgement | null>(
  () => null,
);

/**
 * A record counts as delivered only when the back office's answer is a JSON object that names it:
 * it echoes the record's `uid`, or, without a `uid`, carries the back office's `message`. An empty
 * body, `{}`, a bare text or a portal page with a success status may come from a proxy or a broken
 * server that never stored anything, and an answer echoing another `uid` belongs to another
 * record: each is turned into a failure without an answer (status 0), so that the record stays on
 * the phone, queued, and is sent again later. The back office keeps a `uid` once, so sending a
 * record again costs a request, never a duplicate.
 */
export const AcknowledgementInterceptor: HttpInterceptorFn = (request, next) => {
  const awaited = request.context.get(AWAITS_ACKNOWLEDGEMENT);
  if (awaited === null) return next(request);
  return next(request).pipe(
    map((event) => {
      if (!(event instanceof HttpResponse)) return event;
      const problem = acknowledgementProblem(jsonObjectOf(event.body), awaited);
      if (problem === null) return event;
      throw notAcknowledged(request, problem);
    }),
  );
};

/** Why the answer does not acknowledge the record, or null when it does. */
function acknowledgementProblem(
  answer: Record<string, unknown> | null,
  awaited: AwaitedAcknowledgement,
): string | null {
  if (answer === null) return NOT_ACKNOWLEDGED_TEXT;
  const echoed = answer['uid'];
  if (echoed !== undefined && echoed !== null) {
    return awaited.uid !== null && uidText(echoed) === awaited.uid ? null : OTHER_RECORD_TEXT;
  }
  const message = answer['message'];
  return typeof message === 'string' && message.trim() !== '' ? null : NOT_ACKNOWLEDGED_TEXT;
}

function notAcknowledged(request: HttpRequest<unknown>, message: string): HttpErrorResponse {
  return new HttpErrorResponse({
    status: 0,
    statusText: 'Not acknowledged',
    url: request.urlWithParams,
    error: { message },
  });
}

/** A `uid` as text: a number and the same number written as text name the same record. */
export function uidText(value: unknown): string | null {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? String(value)
    : null;
}

function jsonObjectOf(body: unknown): Record<string, unknown> | null {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isJsonRecord(value) ? value : null;
}
