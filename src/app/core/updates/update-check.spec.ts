/*
 * Exercises UpdateCheck end to end against fakes for the phone, the updater, the version feed and
 * the overlays, with HTTP answered by hand. A test triggers a check directly or by publishing
 * documents, answers the manifest request, and then reads what the updater, the alerts and the
 * toasts recorded. The setup starts from a known installed version, so a manifest or a document
 * counts as a release only when its version differs. Checks return no promise, so the tests must
 * let pending work run out before they look at an outcome that follows the answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { ApiService } from '../http/api-service';
import { NO_CONNECTION_TEXT } from '../http/error-interceptor';
import { FakeDeviceInfo } from '../testing/device-info-fake';
import { FakeAppUpdater } from '../testing/updater-fake';
import { FakeVersionFeed } from '../testing/version-feed-fake';
import { provideTestPlatform } from '../testing/test-platform';
import { provideTestBackOffice } from '../testing/test-back-office';
import { SessionState } from '../session-state/session-state';
import { settings } from '../settings';
import {
  UPDATE_INSTALLER_TEXT,
  UPDATE_UNREACHABLE_TEXT,
  UpdateFailure,
} from '../platform/update-manifest';
import {
  UPDATE_CONFIRM_HEADER,
  UPDATE_FAILED_TOAST,
  UPDATE_CONFIRM_MESSAGE,
  UPDATE_LATER_BUTTON,
  UPDATE_NOW_BUTTON,
  UPDATE_POSTPONED_TOAST,
  UpdateCheck,
} from './update-check';
import { FakeToastController } from '../testing/overlay-fakes';

const INSTALLED = '1.4.0';
/**
 * A timer callback runs only after the promise callbacks already queued, and those they queue in
 * turn, so one wait covers the chain from the manifest answer through the device description to an
 * alert, an install or a toast.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('UpdateCheck', () => {
  let http: HttpTestingController;
  let api: ApiService;
  let check: UpdateCheck;
  let device: FakeDeviceInfo;
  let updater: FakeAppUpdater;
  let feed: FakeVersionFeed;
  let alerts: AlertOptions[];
  let toastController: FakeToastController;

  beforeEach(() => {
    const platform = provideTestPlatform();
    ({ device, updater, feed } = platform);
    // The tables list this model to mean "this phone", so changing it here makes the rows with
    // 'SM-A105F' fail.
    device.description = { model: 'SM-A105F' };
    alerts = platform.alerts.alerts;
    toastController = platform.toasts;
    TestBed.configureTestingModule({
      providers: [...platform.providers, ...provideTestBackOffice()],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiService);
    // The check asks for 'check_update_json@get', so the name must be registered before the first
    // check; its address is the one the tests expect requests on.
    api.register('check_update_json', [settings.update_app, '']);
    api.app_version = INSTALLED;
    check = TestBed.inject(UpdateCheck);
  });

  // Fails a test that leaves a request unexpected, so a check that was not meant to run shows up
  // even where a test does not look for it.
  afterEach(() => http.verify());

  /** Runs one check and answers its manifest request with `body`. */
  async function checkAgainst(body: object | null): Promise<void> {
    check.check_update_json();
    // The lookup comes straight after the call with no wait between, so the request has to go out
    // within check_update_json() itself.
    http.expectOne({ method: 'GET', url: settings.update_app }).flush(body);
    await settle();
  }

  function button(text: string): AlertButton {
    // Looks in the latest alert, since alerts add up when a test runs more than one check.
    const found = (alerts.at(-1)?.buttons as AlertButton[]).find((b) => b.text === text);
    if (!found) throw new Error(`no button ${text}`);
    return found;
  }

  describe('the manifest decides', () => {
    // Versions are compared for equality, not order: '1.5.0' is on offer because it differs from
    // '1.4.0', not because it is higher.
    const other = '1.5.0';
    it.each([
      {
        why: 'same version as installed',
        manifest: { version: INSTALLED, for_all: true, majeur: true },
        outcome: 'nothing',
      },
      {
        why: 'a major release for every phone',
        manifest: { version: other, for_all: true, list_devices: [], majeur: true },
        outcome: 'install',
      },
      {
        why: 'a minor release for every phone',
        manifest: { version: other, for_all: true, list_devices: [], majeur: false },
        outcome: 'ask',
      },
      {
        why: 'a major release for a list holding this model',
        manifest: {
          version: other,
          for_all: false,
          list_devices: ['X1', 'SM-A105F'],
          majeur: true,
        },
        outcome: 'install',
      },
      {
        why: 'a minor release for a list holding this model',
        manifest: { version: other, for_all: false, list_devices: ['SM-A105F'], majeur: false },
        outcome: 'ask',
      },
      {
        why: 'a release for other models only',
        manifest: { version: other, for_all: false, list_devices: ['X1'], majeur: true },
        outcome: 'nothing',
      },
      {
        why: 'a release for some phones without a list',
        manifest: { version: other, for_all: false, majeur: true },
        outcome: 'nothing',
      },
      { why: 'an empty answer', manifest: null, outcome: 'nothing' },
      { why: 'an empty object', manifest: {}, outcome: 'nothing' },
      {
        why: 'a manifest without a version',
        manifest: { for_all: true, majeur: true },
        outcome: 'nothing',
      },
    ])('$why: $outcome', async ({ manifest, outcome }) => {
      await checkAgainst(manifest);
      // Both expectations run for each row, so 'install' also proves that no question was asked,
      // and 'ask' that nothing was started before the answer.
      expect(updater.started).toEqual(outcome === 'install' ? [settings.update_app_xml] : []);
      expect(alerts).toHaveLength(outcome === 'ask' ? 1 : 0);
    });

    it('does not match a listed model when the phone cannot describe itself', async () => {
      // Whether describe() fails or yields no model text, the phone counts as not listed. The
      // manifest is a major one, so a wrong match would start the updater without a question and
      // be seen below.
      device.description = new Error('no device plugin');
      await checkAgainst({
        version: '2.0.0',
        for_all: false,
        list_devices: ['demo'],
        majeur: true,
      });
      expect(updater.started).toEqual([]);
    });

    it('compares with the version known when the answer arrives', async () => {
      api.app_version = '0.0.3';
      check.check_update_json();
      // Changed between request and answer on purpose. Compared with '0.0.3' the manifest would
      // install at once; compared with '2.0.0', read after the answer, there is nothing to do.
      api.app_version = '2.0.0';
      http.expectOne(settings.update_app).flush({ version: '2.0.0', for_all: true, majeur: true });
      await settle();
      expect(updater.started).toEqual([]);
    });

    it('does nothing more than the pipeline when the manifest cannot be had', async () => {
      check.check_update_json();
      http.expectOne(settings.update_app).error(new ProgressEvent('error'), { status: 0 });
      await settle();
      // Exactly one message: the request pipeline tells of the lost connection, and the check
      // swallows the rejection without adding its own.
      expect(toastController.messages).toEqual([NO_CONNECTION_TEXT]);
      expect(updater.started).toEqual([]);
      expect(alerts).toEqual([]);
    });

    it('sends the manifest request without token or language, even signed in', async () => {
      // A session with a token is set first, as without one a missing Authorization header would
      // prove nothing.
      TestBed.inject(SessionState).current.set({ access_token: 'tok-1', user: { user_id: 1 } });
      check.check_update_json();
      const pending = http.expectOne(settings.update_app);
      expect(pending.request.headers.has('Authorization')).toBe(false);
      expect(pending.request.params.has('lang')).toBe(false);
      // Null is no manifest, so this ends the pending check without an alert or an install.
      pending.flush(null);
    });
  });

  describe('confirmation of a minor release', () => {
    const minor = { version: '1.5.0', for_all: true, majeur: false };

    it('asks with its header, message and two buttons, and cannot be dismissed by the backdrop', async () => {
      await checkAgainst(minor);
      expect(alerts[0]).toMatchObject({
        header: UPDATE_CONFIRM_HEADER,
        message: UPDATE_CONFIRM_MESSAGE,
        backdropDismiss: false,
      });
      // The order matters as well as the texts: the check passes noFirst, which puts "later" ahead
      // of "now".
      expect((alerts[0].buttons as AlertButton[]).map((b) => b.text)).toEqual([
        UPDATE_LATER_BUTTON,
        UPDATE_NOW_BUTTON,
      ]);
      // The literal texts are pinned here because the comparisons above use the same constants as
      // the code and would follow a change of wording unnoticed.
      expect(UPDATE_CONFIRM_HEADER).toBe('Confirmation de mise à jour');
      expect(UPDATE_CONFIRM_MESSAGE).toBe("Confirmez la mise à jour de l'application");
    });

    it('postpones with an info toast, and asks again at the next check', async () => {
      await checkAgainst(minor);
      // Calling the handler stands in for a tap; it answers the open question, and the toast
      // follows only once that promise has resolved.
      button(UPDATE_LATER_BUTTON).handler?.(undefined);
      await settle();
      expect(toastController.toasts).toEqual([
        expect.objectContaining({ message: UPDATE_POSTPONED_TOAST, color: 'warning' }),
      ]);
      expect(UPDATE_POSTPONED_TOAST).toBe('Mise à jour reporter à plus tard');
      expect(updater.started).toEqual([]);

      await checkAgainst(minor);
      // One alert from each check: the refusal is not remembered, so the same manifest asks again.
      expect(alerts).toHaveLength(2);
    });

    it('installs when confirmed, without a word when the updater starts', async () => {
      await checkAgainst(minor);
      button(UPDATE_NOW_BUTTON).handler?.(undefined);
      await settle();
      expect(updater.started).toEqual([settings.update_app_xml]);
      expect(toastController.toasts).toEqual([]);
    });

    // An UpdateFailure carries a text fit for the agent and is shown as it stands. Another error
    // has its message replaced by the general one, so 'plugin_not_implemented' does not reach the
    // screen.
    it.each([
      {
        why: 'its own explanation',
        failure: new UpdateFailure(UPDATE_UNREACHABLE_TEXT),
        toast: UPDATE_UNREACHABLE_TEXT,
      },
      {
        why: 'the general one for an unforeseen fault',
        failure: new Error('plugin_not_implemented'),
        toast: UPDATE_FAILED_TOAST,
      },
    ])('tells the agent when the updater fails, with $why', async ({ failure, toast }) => {
      // Has to be set before the button is pressed, since the updater is called at that moment.
      updater.failure = failure;
      await checkAgainst(minor);
      button(UPDATE_NOW_BUTTON).handler?.(undefined);
      await settle();
      expect(toastController.toasts).toEqual([
        expect.objectContaining({ message: toast, color: 'warning', duration: 10000 }),
      ]);
    });

    it('tells the agent when a major release cannot be installed', async () => {
      updater.failure = new UpdateFailure(UPDATE_INSTALLER_TEXT);
      // A major release skips the question but goes through the same start of the updater, so its
      // failure is told in the same way.
      await checkAgainst({ version: '1.5.0', for_all: true, majeur: true });
      expect(alerts).toEqual([]);
      expect(toastController.messages).toEqual([UPDATE_INSTALLER_TEXT]);
    });
  });

  describe('watch of published versions', () => {
    // The ids 9 and 10 are chosen because texts sort the other way: as text '9' comes after '10'.
    // In the first row that would pick the installed version and run no check; in the third it
    // would pick '1.5.0' and run one. A document without an id is dropped before sorting, so its
    // version '9.9.9' has no effect.
    it.each([
      {
        why: 'the newest document (highest id, compared as numbers) carries another version',
        documents: [
          { id: 9, version: INSTALLED },
          { id: 10, version: '1.5.0' },
          { id: 2, version: '1.0.0' },
        ],
        checks: 1,
      },
      {
        why: 'the newest document carries the installed version, older ones others',
        documents: [
          { id: 10, version: INSTALLED },
          { id: 9, version: '1.5.0' },
          { id: 2, version: '1.0.0' },
        ],
        checks: 0,
      },
      {
        why: 'numeric texts as ids',
        documents: [
          { id: '9', version: '1.5.0' },
          { id: '10', version: INSTALLED },
        ],
        checks: 0,
      },
      { why: 'no documents', documents: [], checks: 0 },
      { why: 'documents without a usable id', documents: [{ version: '9.9.9' }], checks: 0 },
    ])('$why: $checks check(s)', ({ documents, checks }) => {
      check.version_app();
      feed.publish(...documents);
      // Unlike expectOne, match accepts no request at all, which the rows with 0 checks need. It
      // also takes the requests it finds off the open list that is verified after each test.
      const requests = http.match(settings.update_app);
      expect(requests).toHaveLength(checks);
      requests.forEach((request) => request.flush(null));
    });

    it('checks on every snapshot whose newest version differs, and watches once per launch', () => {
      check.version_app();
      check.version_app();
      // The second call returns early, as the service remembers that it is watching; two watchers
      // would double the checks counted below.
      expect(feed.watchers).toHaveLength(1);
      feed.publish({ id: 1, version: INSTALLED });
      feed.publish({ id: 1, version: INSTALLED }, { id: 2, version: '1.5.0' });
      feed.publish(
        { id: 1, version: INSTALLED },
        { id: 2, version: '1.5.0' },
        { id: 3, version: '1.6.0' },
      );
      const requests = http.match(settings.update_app);
      // Three snapshots, two checks: the first holds only '1.4.0', the second has '1.5.0' as its
      // newest, the third '1.6.0'. The second check goes out although the first is still
      // unanswered.
      expect(requests).toHaveLength(2);
      requests.forEach((request) => request.flush(null));
    });
  });
});
