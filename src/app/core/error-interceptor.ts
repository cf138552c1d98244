/*
 * Hands each request on unchanged and returns the next handler's stream.
 */
import { HttpInterceptorFn } from '@angular/common/http';

export const ErrorInterceptor: HttpInterceptorFn = (request, next) => next(request);
