/*
 * Drives the sign-in screen through its visible labels and buttons, with test doubles for the back
 * office, position, device, toasts, navigation and loading overlay. The setup renders the page in
 * French before each test and waits for it to settle. Overlay and navigation doubles write to one
 * shared `events` list, so tests can check the order of steps and not just their results. Sign-in
 * tests fill the form, press the button, let the pending promises run, then answer the captured
 * request by hand.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { NO_CONNECTION_TEXT } from '../../core/http/error-interceptor';
import { FakeGeolocator, positionFix } from '../../core/testing/geolocation-fake';
import { ApiService } from '../../core/http/api-service';
import { SessionState } from '../../core/session-state/session-state';
import { settings } from '../../core/settings';
import {
  CONTACT_URL,
  INTERFACE_FAILED_TEXT,
  LoginPage,
  SIGN_IN_FAILED_TEXT,
  SIGNING_IN_TEXT,
} from './login-page';
import { FakeToastController } from '../../core/testing/overlay-fakes';
import { Screen } from '../../core/testing/screen';
import { provideTestPlatform } from '../../core/testing/test-platform';
import { provideTestBackOffice } from '../../core/testing/test-back-office';

/**
 * `expectOne` and `expectNone` compare a string with the whole URL, query parameters included, so
 * this must be exactly the address the page calls. Its path repeats the one the setup registers
 * for `auth`.
 */
const SIGN_IN = `${settings.apiUrl}api/data-mobile/auth/login`;
/**
 * Keyed by language code; the setup answers an empty object for a code that is not listed. Tests
 * find fields and buttons by these texts, so changing one here means changing the lookups too.
 */
const CATALOGUES: Record<string, object> = {
  fr: {
    app: { name: 'Velarco' },
    login: {
      login: 'Identifiant',
      password: 'Mot de passe',
      champ_requis: 'Champ requis',
      action_connect: 'Connexion',
      need_help: "Besoin d'aide ?",
    },
  },
  en: {
    login: {
      login: 'Login',
      password: 'Password',
      action_connect: 'Log account',
      need_help: 'Need help ?',
    },
  },
};

/**
 * A zero-delay timer fires after the promise callbacks already queued and those they queue in
 * turn, so one call lets a chain of awaits run to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

// The variables below are assigned again by `beforeEach`, so no test sees the fixture or the
// events of another.
describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let screen: Screen;
  let http: HttpTestingController;
  // Steps in the order they happened, such as `shown …`, `navigated` and `closed …`.
  let events: string[];
  let toastController: FakeToastController;
  /** Each toast's text and duration, in the order they were asked for. */
  const toasts = () =>
    toastController.toasts.map(({ message, duration }) => ({ message, duration }));
  // Kept as mocks so that tests can check the target and, for the root navigation, swap the
  // outcome.
  let navigateRoot: ReturnType<typeof vi.fn>;
  let navigateForward: ReturnType<typeof vi.fn>;
  let geolocator: FakeGeolocator;

  // Doubles are prepared first, then the testing module, then the page: once something has been
  // injected, the module can no longer be configured.
  beforeEach(async () => {
    events = [];
    const platform = provideTestPlatform();
    toastController = platform.toasts;
    ({ navigateRoot, navigateForward } = platform.nav);
    // Resolves to true, which the page takes as a successful navigation. Tests of a failed one
    // replace this implementation, and then `navigated` is not recorded.
    navigateRoot.mockImplementation(async () => {
      events.push('navigated');
      return true;
    });
    // One position is queued; its latitude, longitude and accuracy come back as the `gps_` fields
    // of the sign-in request.
    geolocator = platform.geolocator.queue(positionFix(5.3364, -4.0267, { accuracy: 12 }));
    // `osVersion` reaches the back office under another name: the request body carries '14' as
    // `version`.
    platform.device.description = { model: 'Pixel 7', platform: 'android', osVersion: '14' };
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        ...platform.providers,
        ...provideTestBackOffice((lang) => CATALOGUES[lang] ?? {}),
        {
          provide: LoadingController,
          useValue: {
            // Each overlay logs its own message when it opens and closes, which lets a test tell
            // the sign-in overlay from another one.
            create: async (options: { message: string }) => ({
              present: async () => void events.push(`shown ${options.message}`),
              dismiss: async () => void events.push(`closed ${options.message}`),
            }),
          },
        },
      ],
    });
    // Done before the page exists, so the route is known by the time it signs in. The path is the
    // one found in `SIGN_IN`.
    TestBed.inject(ApiService).register('auth', ['data-mobile/auth']);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(LoginPage);
    screen = new Screen(fixture.nativeElement);
    // The labels must be on screen before a test starts, since fields are looked up by their
    // French text; hence the wait and then a redraw.
    await fixture.whenStable();
    fixture.detectChanges();
  });

  // Fails the test if a request was sent that it never expected, for instance a second sign-in
  // from a single press.
  afterEach(() => http.verify());

  /** Types the two values as the agent would. */
  function fill(login: string, password: string): void {
    // French labels again, so `fill` has to run before a test switches the display to English.
    screen.type('Identifiant', login);
    screen.type('Mot de passe', password);
    // Redraws at once, so that the button's disabled state read next reflects the values just
    // typed.
    fixture.detectChanges();
  }

  const text = () => screen.text();
  // Looked up anew on each call; the cast gives access to `disabled`, a property of the Ionic
  // element.
  const signInButton = () => screen.button('Connexion') as HTMLIonButtonElement;
  // Reads what the fields display and not the form model, so a test sees what the agent would see.
  const fields = () => ({
    login: screen.field('Identifiant').value,
    password: screen.field('Mot de passe').value,
  });

  describe('form rules', () => {
    // The cases sit around the minimum lengths of 3 and 4: 'ag' and 'vel' are one character short,
    // an empty value fails on its own, and 'age' with 'velo' meets both limits exactly.
    it.each([
      { login: 'ag', password: 'velarco', valid: false },
      { login: 'agent01', password: 'vel', valid: false },
      { login: '', password: 'velarco', valid: false },
      { login: 'agent01', password: '', valid: false },
      { login: 'age', password: 'velo', valid: true },
    ])('login "$login" with password "$password": valid $valid', ({ login, password, valid }) => {
      fill(login, password);
      expect(signInButton().disabled).toBe(!valid);
    });

    it('shows "Champ requis" only under a field left empty after losing the focus', async () => {
      // 'ag' is too short but not empty, so leaving the field raises the length error and not the
      // required one, and no message may appear.
      fill('ag', '');
      screen.leave('Identifiant');
      fixture.detectChanges();
      expect(text()).not.toContain('Champ requis');

      // The password is empty and has now lost the focus, which meets both conditions of
      // `isMissing`.
      screen.leave('Mot de passe');
      fixture.detectChanges();
      const required = fixture.nativeElement.querySelectorAll('p.required');
      expect(required).toHaveLength(1);
      // Under the password field, not under the identifier.
      expect(required[0].closest('ion-text').previousElementSibling.label).toBe('Mot de passe');
      // Counts the whole page text as well, so the message cannot also appear outside a
      // `p.required` element.
      expect(text().match(/Champ requis/g)).toHaveLength(1);
    });

    it('disables the sign-in button while the form is not valid', () => {
      fill('ag', 'velarco');
      const submit = fixture.nativeElement.querySelector('ion-button[type="submit"]');
      // Proves that the captioned button is the form's submit button, so the checks on `submit`
      // hold for the one the agent presses.
      expect(submit).toBe(signInButton());
      expect(submit.disabled).toBe(true);
      fill('agent01', 'velarco');
      // The same element is read again without a new query: the button is updated in place when
      // the form becomes valid.
      expect(submit.disabled).toBe(false);
    });
  });

  it('shows the password and hides it again, keeping its value', () => {
    fill('agent01', 'velarco');
    // The input and its icon are queried on each use, so every check reads the current state of
    // the page.
    const input = () =>
      fixture.nativeElement.querySelector('ion-input[formcontrolname="password"]');
    const eye = () => input().querySelector('ion-button ion-icon');
    fixture.detectChanges();
    expect([input().type, eye().name]).toEqual(['password', 'eye']);
    // The button's label names what the next press will do, so the two presses need two different
    // labels.
    screen.press('Afficher les caractères');
    fixture.detectChanges();
    expect([input().type, eye().name]).toEqual(['text', 'eye-off']);
    screen.press('Masquer les caractères');
    fixture.detectChanges();
    expect([input().type, eye().name]).toEqual(['password', 'eye']);
    // Changing the input's type must not reset the control, hence the check on the value after
    // both switches.
    expect(fields().password).toBe('velarco');
  });

  it('switches the labels to English and fills the button of the language in use', async () => {
    // Turns each toolbar button into caption and fill, such as `FR:solid`; solid marks the
    // language in use and clear the other one.
    const buttons = () =>
      Array.from(fixture.nativeElement.querySelectorAll('ion-toolbar ion-button')).map(
        (button) =>
          `${(button as HTMLElement).textContent?.trim()}:${(button as HTMLIonButtonElement).fill}`,
      );
    const labels = () =>
      Array.from(fixture.nativeElement.querySelectorAll('ion-input')).map(
        (input) => (input as HTMLIonInputElement).label,
      );
    fixture.detectChanges();
    expect(buttons()).toEqual(['FR:solid', 'EN:clear']);
    expect(labels()).toEqual(['Identifiant', 'Mot de passe']);

    screen.press('EN');
    // Waits for the English texts to be in place before the redraw; otherwise the labels could
    // still be read in French.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
    expect(buttons()).toEqual(['FR:clear', 'EN:solid']);
    expect(labels()).toEqual(['Login', 'Password']);
    expect(text()).toContain('Log account');
    expect(text()).toContain('Need help ?');
  });

  it('opens the help screen on top of the login screen', () => {
    screen.press("Besoin d'aide ?");
    expect(navigateForward).toHaveBeenCalledWith(CONTACT_URL);
    // Pins the path itself, because the check above would pass with whatever value the constant
    // had.
    expect(CONTACT_URL).toBe('auth/contact');
  });

  describe('sign-in', () => {
    // Expects a form already filled with valid values. The request leaves only after the record
    // has been stamped, so it waits before looking for it, and `expectOne` throws if there is not
    // exactly one. The caller must answer the returned request to let the sign-in go on.
    async function submit(): Promise<ReturnType<HttpTestingController['expectOne']>> {
      screen.press('Connexion');
      await settle();
      return http.expectOne(SIGN_IN);
    }

    it('does nothing while the form is not valid, whether pressed or submitted with Enter', async () => {
      fill('ag', 'velarco');
      screen.press('Connexion');
      // Submits the form without going through the button, so the test also covers the check at
      // the top of `signIn`, which a disabled button would hide.
      screen.submit();
      await settle();
      http.expectNone(SIGN_IN);
      // No position was asked for either: an invalid form stops the sign-in before any stamping.
      expect(geolocator.requests).toEqual([]);
    });

    it('sends the two values with the position stamp and the device fields, then opens the workspace', async () => {
      fill('agent01', 'velarco');
      const request = await submit();
      // `toMatchObject` ignores further fields in the body. `uid` and `local_date` change from run
      // to run, so only their types are checked.
      expect(request.request.body).toMatchObject({
        login: 'agent01',
        password: 'velarco',
        gps_latitude: 5.3364,
        gps_longitude: -4.0267,
        gps_accuracy: 12,
        uid: expect.any(Number),
        local_date: expect.any(String),
        model: 'Pixel 7',
        platform: 'android',
        version: '14',
        imei: 'demo',
      });
      expect(request.request.params.has('lang')).toBe(false);
      // The token in the answer is what makes the sign-in count as a success and ends up in the
      // session.
      request.flush({ access_token: 'tok-1', user: { user_id: 1, name: 'Awa' } });
      await settle();

      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/backend/home');
      // The overlay stays up until the workspace is there.
      expect(events.filter((e) => e.includes(SIGNING_IN_TEXT) || e === 'navigated')).toEqual([
        `shown ${SIGNING_IN_TEXT}`,
        'navigated',
        `closed ${SIGNING_IN_TEXT}`,
      ]);
      expect(TestBed.inject(SessionState).current()?.access_token).toBe('tok-1');
      expect(toasts()).toEqual([]);
    });

    it('stamps a record of its own, leaving the fields as typed', async () => {
      fill('agent01', 'velarco');
      (await submit()).flush({ access_token: 'tok-1', user: { user_id: 1 } });
      await settle();
      // The position and device fields went into a separate object, so the form still holds just
      // the two typed values.
      expect(fields()).toEqual({ login: 'agent01', password: 'velarco' });
    });

    // A toast of 10000 ms carries the back office's own words; 6000 ms is the duration recorded
    // when the page gives none. The text of the 422 answer sits in a top-level `message`, which is
    // not read, so the general text shows. The last case has status 200 and still counts as a
    // failure.
    it.each([
      {
        why: "the back office's explanation",
        status: 400,
        body: { error: { message: 'Identifiant ou mot de passe incorrect' } },
        toasts: [{ message: 'Identifiant ou mot de passe incorrect', duration: 10000 }],
      },
      {
        why: 'an explanation left empty',
        status: 400,
        body: { error: { message: '' } },
        toasts: [{ message: SIGN_IN_FAILED_TEXT, duration: 6000 }],
      },
      {
        why: 'a refusal without explanation',
        status: 422,
        body: { message: 'Identifiant et mot de passe requis' },
        toasts: [{ message: SIGN_IN_FAILED_TEXT, duration: 6000 }],
      },
      {
        why: 'an answer without token',
        status: 200,
        body: { access_token: '', user: { user_id: 1 } },
        toasts: [{ message: SIGN_IN_FAILED_TEXT, duration: 6000 }],
      },
    ])('on $why, shows its toast and keeps the form', async ({ status, body, toasts: shown }) => {
      fill('agent01', 'wrong-pass');
      // The testing controller refuses an error status without a `statusText`, so one is given
      // although its wording plays no part.
      (await submit()).flush(body, { status, statusText: 'answer' });
      await settle();
      expect(toasts()).toEqual(shown);
      // The overlay must close after a failure too, or it would keep covering the form.
      expect(events.at(-1)).toBe(`closed ${SIGNING_IN_TEXT}`);
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(fields()).toEqual({ login: 'agent01', password: 'wrong-pass' });
      expect(TestBed.inject(SessionState).current()).toBeNull();
    });

    it('adds its own toast to the connection toast when the back office cannot be reached', async () => {
      fill('agent01', 'velarco');
      // Status 0 is how Angular's HTTP client reports a request that got no answer at all.
      (await submit()).error(new ProgressEvent('error'), { status: 0 });
      await settle();
      // Order matters here: the general connection toast comes first, then the page's own.
      expect(toastController.messages).toEqual([NO_CONNECTION_TEXT, SIGN_IN_FAILED_TEXT]);
    });

    // The two ways a navigation can go wrong, a rejected promise and a result of false, must lead
    // to the same toast.
    it.each([
      { why: 'fails', outcome: () => Promise.reject(new Error('chunk failed to load')) },
      { why: 'is refused', outcome: () => Promise.resolve(false) },
    ])('tells the agent when the workspace navigation $why', async ({ outcome }) => {
      navigateRoot.mockImplementation(outcome);
      fill('agent01', 'velarco');
      (await submit()).flush({ access_token: 'tok-1', user: { user_id: 1 } });
      await settle();
      expect(events.at(-1)).toBe(`closed ${SIGNING_IN_TEXT}`);
      expect(toasts()).toEqual([{ message: INTERFACE_FAILED_TEXT, duration: 10000 }]);
      // The session is kept: the back office accepted the agent, and only the opening of the
      // workspace failed.
      expect(TestBed.inject(SessionState).current()?.access_token).toBe('tok-1');
    });
  });
});
