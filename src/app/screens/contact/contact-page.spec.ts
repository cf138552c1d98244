/*
 * Drives the help form as a user would, finding fields by label and buttons by caption, and checks
 * which values may be sent, which error texts appear and what reaches the back office. Each test
 * gets a fresh page on a fake platform with one queued position, while HTTP calls are held by the
 * testing controller until a test answers them. Work started by a press is asynchronous, so tests
 * settle before looking for a request, and settle and detect changes again before reading the
 * page.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../core/http/api-service';
import { SessionState } from '../../core/session-state/session-state';
import { settings } from '../../core/settings';
import { positionFix } from '../../core/testing/geolocation-fake';
import { FakeLoadingController, FakeToastController } from '../../core/testing/overlay-fakes';
import { Screen } from '../../core/testing/screen';
import { provideTestPlatform } from '../../core/testing/test-platform';
import { acknowledge, provideTestBackOffice } from '../../core/testing/test-back-office';
import { ContactPage, SEND_FAILED_TEXT, SENDING_TEXT } from './contact-page';

/**
 * The page asks for `data@post` with `save_help_contact`; this is the address it must reach once
 * `data` is registered as `data-mobile` in the set-up.
 */
const HELP = `${settings.apiUrl}api/data-mobile/save_help_contact`;
const CATALOGUES: Record<string, object> = { fr: { app: { name: 'Velarco' } }, en: {} };
/**
 * The order matters: `fill` and `values` pair these labels by position with name, phone, e-mail
 * and message.
 */
const LABELS = ['Nom', 'Téléphone', 'Email', 'Saisissez un message'];

/**
 * A timer callback runs after the promise callbacks already queued, so one call lets a chain of
 * resolved promises finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ContactPage', () => {
  let fixture: ComponentFixture<ContactPage>;
  let screen: Screen;
  let http: HttpTestingController;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;

  beforeEach(async () => {
    const platform = provideTestPlatform();
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as destructuring.
    ({ toasts, loading } = platform);
    // These coordinates and the accuracy of 12 come back in the body expected by the sending test,
    // so both must change together.
    platform.geolocator.queue(positionFix(5.3364, -4.0267, { accuracy: 12 }));
    TestBed.configureTestingModule({
      imports: [ContactPage],
      providers: [
        ...platform.providers,
        ...provideTestBackOffice((lang) => CATALOGUES[lang] ?? {}),
      ],
    });
    // Must precede any sending, since the request address is built from this entry.
    TestBed.inject(ApiService).register('data', ['data-mobile']);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ContactPage);
    screen = new Screen(fixture.nativeElement);
    await fixture.whenStable();
    fixture.detectChanges();
  });

  // Fails a test that leaves a request no expectation has matched, so an unexpected call cannot
  // pass unnoticed.
  afterEach(() => http.verify());

  function fill(values: { name?: string; tel?: string; email?: string; message?: string }): void {
    const typed = [values.name, values.tel, values.email, values.message];
    LABELS.forEach((label, at) => {
      // An omitted value leaves its field alone and its control at null, while an empty string is
      // really typed. The expected body of the sending test depends on this for the e-mail.
      if (typed[at] !== undefined) screen.type(label, typed[at]);
    });
    fixture.detectChanges();
  }

  const sendButton = () => screen.button('Envoyer') as HTMLIonButtonElement;
  // Resetting the form sets its controls to null; the fallback lets an emptied field compare equal
  // to an empty string.
  const values = () => LABELS.map((label) => screen.textField(label).value ?? '');
  /** The error texts shown, each with its colour. */
  const errors = () =>
    Array.from(
      fixture.nativeElement.querySelectorAll('ion-text'),
      (shown: HTMLIonTextElement) => `${shown.textContent?.trim()}:${shown.color}`,
    );

  it('shows the brand, the French heading and the send caption with its hand', () => {
    expect(fixture.nativeElement.querySelector('.app-name').textContent.trim()).toBe('VELARCO');
    expect(screen.text()).toContain("Besoin d'aide ?");
    // An exact comparison: ordinary spaces in place of the two no-break ones would fail.
    expect(sendButton().textContent).toBe('\u{1F446}\u00a0\u00a0Envoyer');
    expect(sendButton().disabled).toBe(true);
    expect(errors()).toEqual([]);
  });

  describe('form rules', () => {
    // Sits on the lower bounds, three letters and nine digits, so that removing one character
    // makes a field invalid. The empty e-mail is valid because the e-mail validator accepts empty
    // text.
    const good = { name: 'Awa', tel: '123456789', email: '', message: 'Ma tablette est bloquée' };
    it.each([
      { why: 'three letters, nine digits and no e-mail', values: good, valid: true },
      { why: 'a well-formed e-mail', values: { ...good, email: 'awa@exemple.ci' }, valid: true },
      { why: 'a name of two letters', values: { ...good, name: 'Aw' }, valid: false },
      { why: 'a phone of eight digits', values: { ...good, tel: '12345678' }, valid: false },
      { why: 'a phone that is not digits', values: { ...good, tel: '12345678a' }, valid: false },
      { why: 'an ill-formed e-mail', values: { ...good, email: 'awa@' }, valid: false },
      { why: 'no message', values: { ...good, message: '' }, valid: false },
    ])('$why: sendable $valid, with no error text', ({ values: typed, valid }) => {
      fill(typed);
      // Leaving each field marks it as touched, so the absence of error texts cannot be put down
      // to untouched fields. A name such as `Aw` breaks the length rule, not the required one, and
      // an empty message has no error text of its own.
      LABELS.forEach((label) => screen.leave(label));
      fixture.detectChanges();
      expect(sendButton().disabled).toBe(!valid);
      expect(errors()).toEqual([]);
    });

    it('shows "Nom requis" and the phone text only under a field touched and left empty', () => {
      screen.leave('Nom');
      fixture.detectChanges();
      expect(errors()).toEqual(['Nom requis:danger']);
      screen.leave('Téléphone');
      fixture.detectChanges();
      expect(errors()).toEqual(['Nom requis:danger', 'Numero de téléphone requis:warning']);
      // Both fields stay touched and invalid, but neither is empty any more, so both texts go.
      fill({ name: 'Aw', tel: '1' });
      expect(errors()).toEqual([]);
    });

    it('sends nothing for an invalid form submitted with the Enter key', async () => {
      fill({ name: 'Aw', tel: '123456789', message: 'Bonjour' });
      // Submitting does not press the button, so its disabled state is no protection here; the
      // early return of `send_message` on an invalid form is.
      screen.submit();
      await settle();
      // Checked after settling, since a request sent asynchronously would otherwise be missed.
      http.expectNone(HELP);
    });
  });

  it('switches the language buttons and keeps its own texts French', async () => {
    const buttons = () =>
      Array.from(
        fixture.nativeElement.querySelectorAll('ion-toolbar ion-button'),
        (button: HTMLIonButtonElement) => `${button.textContent?.trim()}:${button.fill}`,
      );
    expect(buttons()).toEqual(['FR:solid', 'EN:clear']);
    screen.press('EN');
    await fixture.whenStable();
    fixture.detectChanges();
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
    expect(buttons()).toEqual(['FR:clear', 'EN:solid']);
    // The heading comes from the page's constant texts, not from a catalogue, so the switch to
    // English leaves it alone.
    expect(screen.text()).toContain("Besoin d'aide ?");
    expect(screen.textField('Nom')).toBeTruthy();
  });

  describe('sending', () => {
    // Returns the request still open: the caller must answer or fail it before the page leaves its
    // sending state.
    async function send(): Promise<ReturnType<HttpTestingController['expectOne']>> {
      fill({ name: 'Awa Koné', tel: '0123456789', message: 'Ma tablette est bloquée' });
      screen.press('Envoyer');
      await settle();
      // Matches on `url`, which excludes query parameters. A plain string would be compared with
      // the full address and would miss the signed-in request, which carries `lang`.
      return http.expectOne((request) => request.url === HELP);
    }

    it.each([
      { who: 'signed out', session: null, token: null, lang: null },
      {
        who: 'signed in',
        session: { access_token: 'tok-5', user: { user_id: 1 } },
        token: 'Bearer tok-5',
        lang: 'fr',
      },
    ])(
      '$who, sends the stamped values with the phone as a number, then empties the form',
      async ({ session, token, lang }) => {
        TestBed.inject(SessionState).current.set(session);
        const request = await send();
        expect(request.request.method).toBe('POST');
        // The phone typed as `0123456789` passes through Number and loses its leading zero. The
        // e-mail was never typed, so it goes out as null rather than as empty text.
        expect(request.request.body).toEqual({
          data: {
            name: 'Awa Koné',
            tel: 123456789,
            email: null,
            message: 'Ma tablette est bloquée',
            gps_latitude: 5.3364,
            gps_longitude: -4.0267,
            gps_accuracy: 12,
            gps_altitude: null,
            gps_altitude_accuracy: null,
            gps_speed: null,
            heading: null,
            gps_timestamp: expect.anything(),
            uid: expect.any(Number),
            local_date: expect.any(String),
          },
        });
        expect(request.request.headers.get('Authorization')).toBe(token);
        expect(request.request.params.get('lang')).toBe(lang);
        request.flush({ message: 'Message envoyé avec succès' });
        await settle();
        fixture.detectChanges();

        expect(toasts.messages).toEqual(['Message envoyé avec succès']);
        // Found by its message, not by position, because the page also asks for an overlay while
        // the position is taken.
        const overlay = loading.overlays.find((o) => o.options.message === SENDING_TEXT);
        expect(overlay?.events).toEqual(['present', 'dismiss']);
        expect(values()).toEqual(['', '', '', '']);
        expect(errors()).toEqual([]);
        // The emptied form lacks its required values again, so the button is disabled even though
        // sending has ended.
        expect(sendButton().disabled).toBe(true);
      },
    );

    it('keeps what was typed after a failure, so that it can be sent again', async () => {
      // Status 0 with a progress event is how a connection failure reaches the HTTP client, as
      // opposed to an error answer from the server.
      (await send()).error(new ProgressEvent('error'), { status: 0 });
      await settle();
      fixture.detectChanges();
      expect(toasts.messages).toContain(SEND_FAILED_TEXT);
      expect(values()).toEqual(['Awa Koné', '0123456789', '', 'Ma tablette est bloquée']);
      // Shows that the sending flag was lowered after the failure as well; left raised, it would
      // make the second press return at once.
      expect(sendButton().disabled).toBe(false);

      screen.press('Envoyer');
      await settle();
      // The first request was already matched and removed from the controller, so this finds only
      // the second one. Signed out, it has no `lang` parameter, and the plain address is enough.
      acknowledge(http.expectOne(HELP));
      await settle();
      fixture.detectChanges();
      expect(values()).toEqual(['', '', '', '']);
    });
  });
});
