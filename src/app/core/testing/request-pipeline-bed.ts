import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../http/api-service';
import { SessionState } from '../session-state/session-state';
import { settings } from '../settings';
import { FakeKvStore } from './kv-store-fake';
import { FakeToastController } from './overlay-fakes';
import { provideTestBackOffice } from './test-back-office';
import { provideTestPlatform } from './test-platform';

/** What the request pipeline's specs drive and watch. */
export interface RequestPipelineBed {
  api: ApiService;
  http: HttpTestingController;
  session: SessionState;
  store: FakeKvStore;
  toastController: FakeToastController;
  navigateRoot: ReturnType<typeof vi.fn>;
}

/**
 * The API client over the app's real interceptor chain, its requests answered through
 * `HttpTestingController`, with the app's resources registered as the app registers them.
 */
export function configureRequestPipelineBed(): RequestPipelineBed {
  const platform = provideTestPlatform();
  TestBed.configureTestingModule({
    providers: [...platform.providers, ...provideTestBackOffice()],
  });
  const api = TestBed.inject(ApiService);
  api.register('data', ['data-mobile']);
  api.register('auth', ['data-mobile/auth']);
  api.register('check_update_json', [settings.update_app, '']);
  return {
    api,
    http: TestBed.inject(HttpTestingController),
    session: TestBed.inject(SessionState),
    store: platform.kv,
    toastController: platform.toasts,
    navigateRoot: platform.nav.navigateRoot,
  };
}
