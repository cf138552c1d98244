/*
 * Checks what ToastService asks of Ionic's toast controller, through a fake that records messages,
 * options and presentations. Each test gets a new fake, registered before the service is injected,
 * so its counts start from zero.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { ToastService } from './toast-service';
import { FakeToastController } from '../testing/overlay-fakes';

describe('ToastService', () => {
  let toastController: FakeToastController;
  let toast: ToastService;

  beforeEach(() => {
    toastController = new FakeToastController();
    TestBed.configureTestingModule({
      providers: [{ provide: ToastController, useValue: toastController }],
    });
    toast = TestBed.inject(ToastService);
  });

  it('shows an error for many at once while it is on show, and again once it has gone', async () => {
    vi.useFakeTimers();
    try {
      const failing = Array.from({ length: 5 }, () => toast.errorOnce('Error Connection'));
      await Promise.all(failing);
      await toast.error('Error Connection');
      // Five errorOnce calls leave one message; the plain error call is not held back by the toast
      // on show and adds the second.
      expect(toastController.messages).toEqual(['Error Connection', 'Error Connection']);
      // Matches the 6000 ms default duration, so the toasts have run out and the same text can
      // show a third time.
      await vi.advanceTimersByTimeAsync(6000);
      await toast.errorOnce('Error Connection');
      expect(toastController.messages).toHaveLength(3);
    } finally {
      // Restored even when an expectation fails, or later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it.each([
    { kind: 'success', color: 'success' },
    { kind: 'error', color: 'warning' },
    { kind: 'info', color: 'warning' },
  ] as const)(
    'shows $kind in the $color colour at the bottom with a close button',
    async ({ kind, color }) => {
      // Without a header or duration the defaults apply: undefined and 6000 ms.
      await toast[kind]('Enregistré');
      await toast[kind]('Envoi impossible', 'Recensement', 10000);
      expect(toastController.toasts).toEqual([
        {
          message: 'Enregistré',
          header: undefined,
          duration: 6000,
          color,
          position: 'bottom',
          buttons: [{ text: 'Fermer', role: 'cancel' }],
        },
        {
          message: 'Envoi impossible',
          header: 'Recensement',
          duration: 10000,
          color,
          position: 'bottom',
          buttons: [{ text: 'Fermer', role: 'cancel' }],
        },
      ]);
      expect(toastController.presented).toBe(2);
    },
  );
});
