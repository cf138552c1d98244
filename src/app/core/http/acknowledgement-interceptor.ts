import {
  HttpContextToken,
  HttpErrorResponse,
  HttpInterceptorFn,
  HttpResponse,
} from '@angular/common/http';
import { map } from 'rxjs';

export const NOT_ACKNOWLEDGED_TEXT =
  'The back office did not acknowledge the record: its answer is not a JSON object';

/** Set on a request that hands the back office a record, whose answer must acknowledge it. */
export const AWAITS_ACKNOWLEDGEMENT = new HttpContextToken<boolean>(() => false);

/**
 * A record counts as delivered only when the back office acknowledges it with a JSON object
 * (holding an optional `message`). An empty body, a bare text or a portal page with a success
 * status may come from a proxy or a broken server that never stored anything: such an answer
 * is turned into a failure without an answer (status 0), so that the record stays queued.
 */
export const AcknowledgementInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.context.get(AWAITS_ACKNOWLEDGEMENT)) return next(request);
  return next(request).pipe(
    map((event) => {
      if (!(event instanceof HttpResponse) || isJsonObjectText(event.body)) return event;
      throw new HttpErrorResponse({
        status: 0,
        statusText: 'Not acknowledged',
        url: request.urlWithParams,
        error: { message: NOT_ACKNOWLEDGED_TEXT },
      });
    }),
  );
};

function isJsonObjectText(body: unknown): boolean {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return false;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
