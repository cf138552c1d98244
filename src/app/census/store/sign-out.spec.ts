/*
 * Signs an agent in through `AuthService` with the census store plugged in, and checks that
 * logging out empties the sync queue before the logout request goes out. Records travel from the
 * queue to `save_census` one by one, and only when all are accepted does the session end. If one
 * is refused, the logout rejects and both session and queue stay as they were. The tests answer
 * the requests by hand, calling `settle` between steps to let the pending work reach the next one.
 */
import { sentBody } from '../../core/testing/test-back-office';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { provideRequestPipeline } from '../../core/http/http-pipeline';
import { AuthService } from '../../core/session/auth-service';
import { CryptoService, SESSION_PASSPHRASE } from '../../core/session/crypto-service';
import { SessionRecord } from '../../core/session-state/session-state';
import { settings } from '../../core/settings';
import { FakeKvStore } from '../../core/testing/kv-store-fake';
import { FakeToastController } from '../../core/testing/overlay-fakes';
import { provideTestPlatform } from '../../core/testing/test-platform';
import { readStored } from '../testing/store-spec-kit';
import { provideCensusStore } from './census-store';

const SESSION: SessionRecord = {
  access_token: 'tok-7f3a9c',
  user: { user_id: 7, name: 'Awa Koné', device_id: 41, zones: [{ id: 1, label_fr: 'Zone A' }] },
};
const AUTH = `${settings.apiUrl}api/data-mobile/auth`;
const DATA = `${settings.apiUrl}api/data-mobile`;

/**
 * One timer turn, enough for the promise steps already under way to finish before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('Sign-out with the census store', () => {
  let kv: FakeKvStore;
  let toastController: FakeToastController;
  let http: HttpTestingController;
  let auth: AuthService;
  let crypto: CryptoService;

  beforeEach(() => {
    const platform = provideTestPlatform();
    kv = platform.kv;
    toastController = platform.toasts;
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideCensusStore(),
        provideRequestPipeline(),
        provideHttpClientTesting(),
        provideTranslateService({
          fallbackLang: 'fr',
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } },
        }),
        { provide: SESSION_PASSPHRASE, useValue: 'abcDEF123-ghiJKL456-mn' },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    crypto = TestBed.inject(CryptoService);
    auth.api.register('data', ['data-mobile']);
    auth.api.register('auth', ['data-mobile/auth']);
  });

  afterEach(() => http.verify());

  async function signedIn(): Promise<void> {
    // A clone, so that nothing done to the live session can alter the `SESSION` constant the
    // assertions compare with.
    auth.subject_user(structuredClone(SESSION));
    await settle();
  }

  // The session is stored encrypted, so it is decrypted before comparing; `undefined` means that
  // no entry exists.
  async function storedSession(): Promise<unknown> {
    const stored = await kv.get<string>(settings.key_storage);
    return stored === undefined ? undefined : crypto.decryptData(stored);
  }

  const expectLogoutRequest = () => http.expectOne((r) => r.url === `${AUTH}/logout`);

  it('sends the queued records first, in order, and signs out once all were accepted', async () => {
    await signedIn();
    await auth.save_census_local({ uid: 11, nom: 'Premier' }, 'incident');
    await auth.save_census_local({ uid: 12, nom: 'Second' }, 'incident');
    const leaving = auth.logout();
    // `expectOne` fails on two matching requests, so each pass proves that a record leaves only
    // after the one before it was answered. `expectNone` shows that the logout request is still
    // held back while a record is on its way.
    for (const uid of [11, 12]) {
      await settle();
      const send = http.expectOne((r) => r.url === `${DATA}/save_census`);
      expect(sentBody(send).data.uid).toBe(uid);
      http.expectNone((r) => r.url === `${AUTH}/logout`);
      send.flush({ message: 'ok' });
    }
    await settle();
    expectLogoutRequest().flush({});
    await expect(leaving).resolves.toBe(true);
    expect(auth.sync_count()).toBe(0);
    expect(auth.currentUserValue).toBeNull();
  });

  it('stops before the request when the queue cannot be sent', async () => {
    await signedIn();
    const queueKey = `${settings.key_object}_sync_census_7`;
    // Put straight into storage, without going through the store: the logout has to find the queue
    // there and not rely on a count in memory.
    await kv.set(queueKey, [{ uid: 1, nom: 'Queued' }]);
    const leaving = auth.logout();
    await settle();
    http
      .expectOne((r) => r.url === `${DATA}/save_census`)
      .flush({ message: 'refused' }, { status: 422, statusText: 'Unprocessable' });
    // The rejection is a plain string and not an `Error`, hence `toBe`.
    await expect(leaving).rejects.toBe('Erreur de connexion');
    expect(toastController.messages).toContain(
      'Réessayer si aucun success contacter votre administrateur',
    );
    // The agent stays signed in both in memory and in storage, and the refused record keeps its
    // place in the queue. A logout request would have been left unanswered and made
    // `http.verify()` fail.
    expect(auth.currentUserValue).toEqual(SESSION);
    expect(await storedSession()).toEqual(SESSION);
    expect(readStored(kv, queueKey)).toEqual([{ uid: 1, nom: 'Queued' }]);
  });
});
