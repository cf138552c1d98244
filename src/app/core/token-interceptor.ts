/*
 * Hands each request to the next handler unchanged, adding no header.
 */
import { HttpInterceptorFn } from '@angular/common/http';

export const TokenInterceptor: HttpInterceptorFn = (request, next) => next(request);
