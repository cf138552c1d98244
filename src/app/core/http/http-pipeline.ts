import { EnvironmentProviders } from '@angular/core';
import { provideHttpClient, withInterceptors, withXsrfConfiguration } from '@angular/common/http';
import { ErrorInterceptor } from './error-interceptor';
import { TokenInterceptor } from './token-interceptor';

/**
 * The HTTP client with the request pipeline every back-office call goes through. Stages run in
 * this order for a request: anti-forgery, token, then error handling (reversed for answers).
 */
export function provideRequestPipeline(): EnvironmentProviders {
  return provideHttpClient(
    withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
    withInterceptors([TokenInterceptor, ErrorInterceptor]),
  );
}
