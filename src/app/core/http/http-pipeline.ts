import { EnvironmentProviders } from '@angular/core';
import {
  provideHttpClient,
  withFetch,
  withInterceptors,
  withXsrfConfiguration,
} from '@angular/common/http';
import { ActivityInterceptor } from '../activity/activity-interceptor';
import { AcknowledgementInterceptor } from './acknowledgement-interceptor';
import { ErrorInterceptor } from './error-interceptor';
import { TimeLimitInterceptor } from './time-limit-interceptor';
import { TokenInterceptor } from './token-interceptor';

/**
 * The HTTP client with the request pipeline every back-office call goes through. Stages run in
 * this order for a request: anti-forgery, activity, token, error handling, acknowledgement, time limit
 * (reversed for answers), so that an unacknowledged or unanswered request reaches the error
 * stage as a failure without an answer.
 */
export function provideRequestPipeline(): EnvironmentProviders {
  return provideHttpClient(
    withFetch(),
    withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
    withInterceptors([
      ActivityInterceptor,
      TokenInterceptor,
      ErrorInterceptor,
      AcknowledgementInterceptor,
      TimeLimitInterceptor,
    ]),
  );
}
