/*
 * Follows the phone panel through one scenario: it shows the count of refused records, turns
 * automatic sending on and leads to the records on the phone. Session and storage are filled
 * first, then the automatic sending service is started and the panel created. Results are read
 * from the service and from storage as well as from the page.
 */
import { TestBed } from '@angular/core/testing';
import { ON_PHONE_URL } from '../../../app.paths';
import { AutoSync } from '../../../census/auto-sync/auto-sync';
import { shippedFrench } from '../../../census/testing/census-fixtures';
import { SessionState } from '../../../core/session-state/session-state';
import { Screen } from '../../../core/testing/screen';
import { provideTestPlatform } from '../../../core/testing/test-platform';
import { provideTestBackOffice } from '../../../core/testing/test-back-office';
import { PhonePanelComponent } from './phone-panel';

/**
 * Ten timer turns in a row, for work that goes through several asynchronous steps such as storage
 * reads and writes, where a single turn might end too early.
 */
const settle = async () => {
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve));
};

describe('PhonePanelComponent', () => {
  it('counts the refused records, switches automatic sending and leads to the records', async () => {
    const platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [PhonePanelComponent],
      providers: [...platform.providers, ...provideTestBackOffice(shippedFrench)],
    });
    // The id 7 is the suffix of both storage keys used here, so the session and the keys must
    // change together.
    TestBed.inject(SessionState).current.set({ access_token: 't', user: { user_id: 7 } });
    // A single refused record, which the panel must show as 'Refusés par le serveur : 1'.
    await platform.kv.set('trovex_store_key_object_sync_refused_7', [
      { uid: '1', errors: {}, message: 'Données invalides', at: '' },
    ]);
    const auto = TestBed.inject(AutoSync);
    auto.start();
    const fixture = TestBed.createComponent(PhonePanelComponent);
    // The stored values are read asynchronously, so the redraw has to wait for them.
    await settle();
    fixture.detectChanges();
    const screen = new Screen(fixture.nativeElement);
    expect(screen.text()).toContain('Refusés par le serveur : 1');

    const toggle = fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement;
    expect(toggle.textContent?.trim()).toBe('Envoi automatique');
    // Nothing was stored for this agent's setting, and the switch then starts off.
    expect(toggle.checked).toBe(false);
    // Sends the event an Ionic toggle emits when the user moves it; the new state travels in
    // `detail.checked`.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    expect(auto.enabled()).toBe(true);
    // The choice must be stored under the agent's own key, not just held in memory by the service.
    expect(await platform.kv.get('trovex_store_key_object_auto_sync_7')).toBe(true);

    screen.press('Sur le téléphone');
    expect(platform.nav.navigateRoot).toHaveBeenCalledWith(ON_PHONE_URL);
  });
});
