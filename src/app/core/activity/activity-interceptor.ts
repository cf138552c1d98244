import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AppActivity } from './app-activity';

/** Counts every request as activity of the app from its start to its end, whatever the end. */
export const ActivityInterceptor: HttpInterceptorFn = (request, next) => {
  const activity = inject(AppActivity);
  return new Observable((subscriber) => {
    let end!: () => void;
    void activity.track(new Promise<void>((resolve) => (end = resolve)));
    const subscription = next(request).subscribe(subscriber);
    return () => {
      subscription.unsubscribe();
      end();
    };
  });
};
