import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../http/api-service';
import { JsonRecord, isJsonRecord } from '../json-record';
import { CENSUS_LISTS } from './census-lists';
import { LoadOnDemand } from '../on-demand/load-on-demand';
import { KV_STORE } from '../storage/kv-store';
import { PHONE_STORAGE } from '../platform/phone-storage';
import { SessionRecord, SessionState, UserProfile } from '../session-state/session-state';
import { settings } from '../settings';
import { displayLanguage, useDisplayLanguage } from '../../i18n/display-language';

export const LOGIN_NO_TOKEN = 'Echec compte incorrect';
export const LOGOUT_SYNC_FAILED = 'Erreur de connexion';
export const LOGOUT_REQUEST_FAILED = 'Connection fail';
const LOGOUT_SYNC_TOAST = 'Réessayer si aucun success contacter votre administrateur';
const LOGOUT_REQUEST_TOAST = 'Echec pendant la déconnexion du compte;';

/** The signed-in agent's session, its storage, sign-in and sign-out, and the display language. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly api = inject(ApiService);
  private readonly store = inject(KV_STORE);
  private readonly translate = inject(TranslateService);
  private readonly session = inject(SessionState);
  private readonly census = inject(CENSUS_LISTS);
  private readonly injector = inject(Injector);
  private readonly phoneStorage = inject(PHONE_STORAGE);
  // The cipher comes with the first stored session to read or write, not with the start files.
  private readonly crypto = new LoadOnDemand(() =>
    import('./crypto-service').then(({ CryptoService }) => this.injector.get(CryptoService)),
  );
  // Writes of the stored session run in the order they were asked for: a sign-in's write still
  // waiting for the cipher must not land after the sign-out that followed it.
  private sessionWrites: Promise<unknown> = Promise.resolve();

  /** The current session, read by screens that follow it. */
  readonly currentUser = this.session.current.asReadonly();
  /** Code of the display language in use; "fr" until one has been chosen. */
  readonly currentLang = displayLanguage(this.translate);

  readonly currentList = this.census.currentList;
  readonly sync_count = this.census.sync_count;

  get currentUserValue(): SessionRecord | null {
    return this.session.current();
  }

  get currentListValue(): readonly JsonRecord[] {
    return this.census.currentListValue();
  }

  get list_incident(): readonly JsonRecord[] {
    return this.census.list_incident;
  }

  /** Restores the stored session; the census lists and a silent position fix follow in the background. */
  async check_user(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get(settings.key_storage);
    } catch {
      console.error('The stored session could not be read; starting without one.');
      return;
    }
    if (stored == null || stored === '') return;
    let session: unknown = null;
    if (typeof stored === 'string') {
      try {
        session = (await this.crypto.get()).decryptData(stored);
      } catch {
        console.error('The session cipher could not be loaded; starting without a session.');
        return;
      }
    }
    if (!isSessionRecord(session)) return;
    this.session.current.set(session);
    if (session.user) {
      this.loadListsInBackground();
      this.api.check_location({}, undefined, undefined, false);
    }
  }

  async login(record: JsonRecord): Promise<SessionRecord> {
    const answer = await this.api.request<SessionRecord | null>('auth@post', 'login', record);
    if (!answer || typeof answer.access_token !== 'string' || answer.access_token === '') {
      throw LOGIN_NO_TOKEN;
    }
    this.subject_user(answer);
    if (answer.user) this.loadListsInBackground();
    // Records are about to be kept on this phone: ask that the browser never clear them.
    this.phoneStorage.persist().catch(() => false);
    return answer;
  }

  /** Makes the session current at once and stores it encrypted in the background. */
  subject_user(session: SessionRecord): void {
    this.writeSession(async () => {
      const encrypted = (await this.crypto.get()).encryptData(session);
      if (encrypted) await this.store.set(settings.key_storage, encrypted);
    }).catch(() => {
      console.error('The session could not be stored.');
    });
    this.session.current.set(session);
  }

  is_login(): Promise<UserProfile | null> {
    return this.api.request<UserProfile | null>('auth@get', 'is_authentication');
  }

  /** Sends the queue, reports the sign-out, then forgets the session; each failure keeps the agent signed in. */
  async logout(): Promise<true> {
    try {
      await this.census.sync_census_data();
    } catch {
      this.api.toast.info(LOGOUT_SYNC_TOAST);
      throw LOGOUT_SYNC_FAILED;
    }

    const record: JsonRecord = await new Promise((resolve) =>
      this.api.check_location({}, resolve, undefined, false),
    );
    const user = this.currentUserValue?.user;
    if (user) record['device_id'] = user.device_id;

    try {
      await this.api.request('auth@post', 'logout', record);
    } catch {
      this.api.toast.error(LOGOUT_REQUEST_TOAST);
      throw LOGOUT_REQUEST_FAILED;
    }

    await this.writeSession(() => this.store.remove(settings.key_storage));
    this.logoutIntercept();
    return true;
  }

  /** Forgets the session in memory only; the stored copy and the census lists stay. */
  logoutIntercept(): void {
    this.session.current.set(null);
  }

  change_language(code: string | null | undefined): void {
    useDisplayLanguage(this.translate, code);
  }

  save_census_local(record: JsonRecord, queued?: unknown): Promise<void> {
    return this.census.save_census_local(record, queued);
  }

  check_list(): Promise<void> {
    return this.census.check_list();
  }

  sync_census_data(): Promise<void> {
    return this.census.sync_census_data();
  }

  send_census_data_online(record: JsonRecord): Promise<unknown> {
    return this.census.send_census_data_online(record);
  }

  /** French label of a reference-list item of the signed-in agent's profile. */
  site_by_id(id: unknown, kind: string): string | undefined {
    return this.census.site_by_id(id, kind);
  }

  /** A packaged picture as Base64 PNG text without its data-address header, or null. */
  async getBase64ImageFromURL(url: string | null | undefined): Promise<string | null> {
    // The picture code comes with the first call rather than with the login screen.
    const { PackagedPicture } = await import('../position/packaged-picture');
    return this.injector.get(PackagedPicture).base64(url);
  }

  private writeSession(write: () => Promise<void>): Promise<void> {
    const result = this.sessionWrites.then(write);
    this.sessionWrites = result.catch(() => undefined);
    return result;
  }

  private loadListsInBackground(): void {
    this.census.check_list().catch(() => {
      console.error('The local census lists could not be loaded.');
    });
  }
}

function isSessionRecord(value: unknown): value is SessionRecord {
  return isJsonRecord(value);
}
