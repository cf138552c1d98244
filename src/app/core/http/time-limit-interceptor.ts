import { HttpErrorResponse, HttpEvent, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { Observable } from 'rxjs';
import { settings } from '../settings';

export function timeLimitText(limitMs: number): string {
  return `The back office did not answer within ${Math.round(limitMs / 1000)} s`;
}

/**
 * The time a request may take: the base limit, plus what its body needs at the slowest upload
 * allowed for, so that a census record with its photos gets minutes where a sign-in gets one.
 */
export function timeLimitOf(request: HttpRequest<unknown>): number {
  const uploadMs = (approximateSize(request.body) / settings.request_upload_bytes_per_s) * 1000;
  return settings.request_time_limit_ms + Math.ceil(uploadMs);
}

/**
 * Ends every request that has not been answered within its time limit as a failure without an
 * answer (status 0), and lets go of the connection. A server that accepts the connection and
 * never answers would otherwise keep the agent behind the sending overlay for good. A census
 * record sent that way is queued as after any failure; should it still reach the back office,
 * its uid makes the repeat harmless.
 */
export const TimeLimitInterceptor: HttpInterceptorFn = (request, next) => {
  const limitMs = timeLimitOf(request);
  return new Observable<HttpEvent<unknown>>((subscriber) => {
    const timer = setTimeout(() => {
      subscriber.error(
        new HttpErrorResponse({
          status: 0,
          statusText: 'Time limit',
          url: request.urlWithParams,
          error: { message: timeLimitText(limitMs) },
        }),
      );
    }, limitMs);
    const subscription = next(request).subscribe({
      next: (event) => subscriber.next(event),
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
    // Runs on every end, the time limit's included: the pending request is cancelled then.
    return () => {
      clearTimeout(timer);
      subscription.unsubscribe();
    };
  });
};

/** The characters of a JSON body's texts, which is what its photos weigh; no copy is made. */
function approximateSize(body: unknown): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return body.length;
  if (typeof body !== 'object') return 8;
  let size = 2;
  for (const [key, value] of Object.entries(body)) size += key.length + 4 + approximateSize(value);
  return size;
}
