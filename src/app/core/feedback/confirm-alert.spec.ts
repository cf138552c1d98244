/*
 * Checks the question ConfirmAlert puts on screen and how a pressed button becomes the promise's
 * answer. Each test asks first, waits a timer turn for the alert to be created and presented, then
 * inspects the fake controller or presses a button, which settles the promise.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAlertController } from '../testing/alert-fake';
import { provideTestPlatform } from '../testing/test-platform';
import { ConfirmAlert } from './confirm-alert';

describe('ConfirmAlert', () => {
  let alerts: FakeAlertController;
  let confirmation: ConfirmAlert;

  beforeEach(() => {
    const platform = provideTestPlatform();
    alerts = platform.alerts;
    TestBed.configureTestingModule({ providers: platform.providers });
    confirmation = TestBed.inject(ConfirmAlert);
  });

  // The promise from ask settles on an answer, so awaiting it before pressing a button would hang;
  // this waits for the alert instead.
  const shown = () => new Promise((resolve) => setTimeout(resolve));

  it.each([
    { press: 'Oui', answer: true },
    { press: 'Non', answer: false },
  ])('asks "Confirmation" with "Oui" then "Non" and answers $answer for "$press"', async (c) => {
    const answer = confirmation.ask('Confirmer votre déconnexion');
    await shown();
    expect(alerts.alerts).toEqual([
      expect.objectContaining({
        header: 'Confirmation',
        message: 'Confirmer votre déconnexion',
        backdropDismiss: false,
      }),
    ]);
    expect(alerts.buttonTexts).toEqual(['Oui', 'Non']);
    expect(alerts.presented).toBe(1);
    alerts.press(c.press);
    await expect(answer).resolves.toBe(c.answer);
  });

  // The answer follows the button's handler and not its position: with noFirst, "Plus tard" comes
  // first and still gives false.
  it('takes texts and an order of its own, and the second button still says no', async () => {
    const answer = confirmation.ask({
      header: 'Mise à jour',
      message: 'Maintenant ?',
      yes: 'Maintenant',
      no: 'Plus tard',
      noFirst: true,
    });
    await shown();
    expect(alerts.buttonTexts).toEqual(['Plus tard', 'Maintenant']);
    alerts.press('Plus tard');
    await expect(answer).resolves.toBe(false);
  });

  it.each([
    { emphasis: "'Awa Koné'" },
    { emphasis: `'<b>x</b><img src=x onerror="window.__hit=1">'` },
  ])('shows $emphasis in bold after the message, as text', async ({ emphasis }) => {
    void confirmation.ask({ message: 'Supprimer ', emphasis });
    await shown();
    const message = alerts.shownMessage;
    expect(message.textContent).toBe(`Supprimer ${emphasis}`);
    expect(message.querySelector('strong')?.textContent).toBe(emphasis);
    // The second case carries real tags; finding no img or b element shows they stayed text inside
    // the strong element.
    expect(message.querySelectorAll('img, b')).toHaveLength(0);
  });

  it('fails when the alert cannot be shown', async () => {
    // The replaced create makes the failure reach the caller through the catch that rejects the
    // answer.
    alerts.create = () => Promise.reject(new Error('no overlay host'));
    await expect(confirmation.ask('Supprimer ?')).rejects.toThrow('no overlay host');
  });
});
