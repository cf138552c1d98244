/*
 * Drives the staff page through Material's harnesses against a fake back office, checking which
 * resets are offered, what they send and what the user is told. Before each test an administrator
 * is put in the session and the page's two opening requests are answered; the test then presses
 * buttons and answers further requests by hand. Texts are compared with the real French catalogue.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import fr from '../../../public/i18n/fr.json';
import type { StaffMember } from '../core/api/console-types';
import { csrfInterceptor } from '../core/session/csrf-interceptor';
import { sessionEndInterceptor } from '../core/session/session-end-interceptor';
import { StaffSession } from '../core/session/staff-session';
import { StaffPage } from './staff-page';

const ADMIN: StaffMember = { id: 1, login: 'admin', name: 'Admin démo', role: 'admin', zones: [] };
/**
 * One row per case: the signed-in account, another administrator, and a supervisor without a
 * disabled flag.
 */
const MEMBERS: StaffMember[] = [
  { ...ADMIN, disabled: false },
  { id: 3, login: 'admin.deux', name: 'Admin deux', role: 'admin', zones: [], disabled: false },
  { id: 2, login: 'superviseur', name: 'Sup Adjamé', role: 'supervisor', zones: [1] },
];

describe('the staff page’s resets', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<StaffPage>;
  let screen: HarnessLoader;

  /** Presses a button of the page or of the dialog on top, by its accessible name or its text. */
  async function press(name: string): Promise<void> {
    const dialogs = await screen.getAllHarnesses(MatDialogHarness);
    // The last dialog is the one on top. While one is open only its buttons count, so a page
    // button with the same text is not pressed by mistake.
    const within = dialogs.length ? dialogs[dialogs.length - 1] : screen;
    // Row buttons are found by their aria-label, which names the member; others fall back to their
    // visible text.
    const named = await within.getAllHarnesses(
      MatButtonHarness.with({ selector: `[aria-label="${name}"]` }),
    );
    const [found] = named.length
      ? named
      : await within.getAllHarnesses(MatButtonHarness.with({ text: name }));
    if (!found) throw new Error(`no button ${name}`);
    await found.click();
  }

  const offered = async (name: string) =>
    (await screen.getAllHarnesses(MatButtonHarness.with({ selector: `[aria-label="${name}"]` })))
      .length > 0;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([csrfInterceptor, sessionEndInterceptor])),
        provideHttpClientTesting(),
        provideTranslateService({ lang: 'fr' }),
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      ],
    });
    // No loader is configured, so the catalogue is handed over directly and is there before the
    // page is created.
    TestBed.inject(TranslateService).setTranslation('fr', fr);
    TestBed.inject(StaffSession).set({ stage: 'ready', csrfToken: 'token-1', staff: ADMIN });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(StaffPage);
    // Rooted at the document because dialogs and snack bars are rendered outside the page's own
    // element.
    screen = TestbedHarnessEnvironment.documentRootLoader(fixture);
    http.expectOne('/console-api/staff').flush(MEMBERS);
    http.expectOne('/console-api/lists').flush({ zones: [{ id: 1, label: 'Adjamé' }] });
    await fixture.whenStable();
  });

  // Fails a test that leaves a request unanswered, and so also one that sent a request it did not
  // expect.
  afterEach(() => http.verify());

  // After the name come whether a password reset and a second factor reset are offered: neither
  // for one's own account, both for another administrator, only the password for a supervisor.
  it.each([
    ['Admin démo', false, false],
    ['Admin deux', true, true],
    ['Sup Adjamé', true, false],
  ])('offers %s a new password: %s, a second factor reset: %s', async (name, password, factor) => {
    expect(await offered(`Nouveau mot de passe pour ${name}`)).toBe(password);
    expect(await offered(`Réinitialiser le second facteur de ${name}`)).toBe(factor);
  });

  it('asks first, then shows the one-time password once the back office gave it', async () => {
    await press('Nouveau mot de passe pour Sup Adjamé');
    const [confirm] = await screen.getAllHarnesses(MatDialogHarness);
    expect(await confirm.getContentText()).toContain('Le mot de passe de Sup Adjamé sera remplacé');
    await press('Nouveau mot de passe');
    const request = http.expectOne('/console-api/staff/2/password');
    expect(request.request.method).toBe('POST');
    // The session set before the test holds this token, and the request must carry it as a header.
    expect(request.request.headers.get('x-csrf-token')).toBe('token-1');
    request.flush({ password: 'k7Qm2xD9w4Zp8rTa' });
    const [shown] = await screen.getAllHarnesses(MatDialogHarness);
    expect(await shown.getTitleText()).toBe('Mot de passe provisoire');
    expect(await shown.getContentText()).toContain('k7Qm2xD9w4Zp8rTa');
  });

  it.each([
    ['Nouveau mot de passe pour Admin deux'],
    ['Réinitialiser le second facteur de Admin deux'],
  ])('sends nothing when “%s” is cancelled', async (action) => {
    // No request is looked for here: http.verify after the test fails if either action sent one.
    await press(action);
    await press('Annuler');
    expect(await screen.getAllHarnesses(MatDialogHarness)).toEqual([]);
  });

  it('resets an administrator’s second factor and says so, or tells the refusal', async () => {
    // A null answer stands for success; the other turn is refused with 409, and its message picks
    // the text shown.
    for (const [answer, told] of [
      [null, 'Second facteur réinitialisé : Admin deux'],
      [{ status: 409, message: 'staff-self-reset' }, 'Réinitialisez le compte d’un autre'],
    ] as const) {
      await press('Réinitialiser le second facteur de Admin deux');
      await press('Réinitialiser le second facteur');
      const request = http.expectOne('/console-api/staff/3/second-factor');
      expect(request.request.method).toBe('DELETE');
      if (answer) {
        request.flush(
          { message: answer.message },
          { status: answer.status, statusText: 'Conflict' },
        );
      } else {
        request.flush(null, { status: 204, statusText: 'No Content' });
      }
      const [bar] = await screen.getAllHarnesses(MatSnackBarHarness);
      // Turns the first straight apostrophe into a curly one, so either spelling in the catalogue
      // matches.
      expect((await bar.getMessage()).replace("'", '’')).toContain(told);
      // Dismissed so that the second turn finds its own message and not this one.
      await bar.dismissWithAction();
    }
  });

  it('empties the new member’s form once created, without showing its fields in error', async () => {
    const input = (name: string) =>
      fixture.nativeElement.querySelector(`input[formcontrolname="${name}"]`) as HTMLInputElement;
    for (const [name, value] of [
      ['login', 'sup.deux'],
      ['name', 'Sup deux'],
    ]) {
      input(name).value = value;
      // Setting value from script fires no event, and the form control learns of the text only
      // through one.
      input(name).dispatchEvent(new Event('input'));
    }
    await press('Créer le compte');
    // Creation and the reload further down share this address; the reload is sent only after
    // creation is answered.
    http.expectOne('/console-api/staff').flush({
      member: { id: 4, login: 'sup.deux', name: 'Sup deux', role: 'supervisor', zones: [] },
      password: 'x'.repeat(16),
    });
    await press('Fermer');
    http.expectOne('/console-api/staff').flush(MEMBERS);
    await fixture.whenStable();
    expect(input('login').value).toBe('');
    // Counts the fields drawn in error, as an empty required one would be if the form still
    // counted as submitted.
    expect(fixture.nativeElement.querySelectorAll('.mat-form-field-invalid')).toHaveLength(0);
  });
});
