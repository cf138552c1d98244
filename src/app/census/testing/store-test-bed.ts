import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../core/http/api-service';
import { SessionState } from '../../core/session-state/session-state';
import { KV_STORE, KvStore } from '../../core/storage/kv-store';
import { provideTestBackOffice } from '../../core/testing/test-back-office';
import { provideTestPlatform } from '../../core/testing/test-platform';
import { CensusStore } from '../store/census-store';

/**
 * Configures the test bed for a census store of its own over `kv`, its sends answered through
 * `http`; nobody is signed in yet.
 */
export function configureStoreTestBed(kv: KvStore): {
  store: CensusStore;
  http: HttpTestingController;
  session: SessionState;
} {
  TestBed.configureTestingModule({
    providers: [
      ...provideTestPlatform().providers,
      ...provideTestBackOffice(),
      { provide: KV_STORE, useValue: kv },
    ],
  });
  TestBed.inject(ApiService).register('data', ['data-mobile']);
  return {
    store: TestBed.inject(CensusStore),
    http: TestBed.inject(HttpTestingController),
    session: TestBed.inject(SessionState),
  };
}
