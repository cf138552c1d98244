/*
 * Checks what AppComponent does on creation and what it puts off until the platform is ready. The
 * shell, the network service and the platform are replaced by fakes, and the platform's promise
 * stays pending until a test resolves it, so both phases can be observed apart. A test adjusts the
 * fake shell first, then calls start(), then platformReady(); the last two share the resolver held
 * in `ready`.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { AppComponent } from './app-component';
import { ApiService } from './core/http/api-service';
import { NetworkService } from './core/network/network-service';
import { APP_SHELL } from './core/platform/app-shell';
import { FakeAppShell } from './core/testing/app-shell-fake';
import { settings } from './core/settings';
import { DEFAULT_LANGUAGE, LANGUAGES } from './i18n/translation';

describe('AppComponent start sequence', () => {
  let shell: FakeAppShell;
  let api: ApiService;
  let network: { initializeNetworkEvents: ReturnType<typeof vi.fn> };
  let ready: () => void;

  function start(interfaceLanguage = 'fr') {
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          langs: [...LANGUAGES],
          fallbackLang: DEFAULT_LANGUAGE,
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } },
        }),
        { provide: APP_SHELL, useValue: shell },
        { provide: NetworkService, useValue: network },
        {
          provide: Platform,
          useValue: {
            // The promise executor runs at once, so `ready` is set as soon as the component asks
            // for the platform; calling it earlier would fail.
            ready: () => new Promise<string>((resolve) => (ready = () => resolve('dom'))),
          },
        },
      ],
    });
    // With an empty template and no imports, no child component is rendered, so none of their
    // dependencies need providers here.
    TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
    api = TestBed.inject(ApiService);
    // The stubs must be in place before createComponent, because the component's start-up work
    // begins there.
    vi.spyOn(api, 'version_app').mockImplementation(() => {});
    vi.spyOn(api, 'check_update_json').mockImplementation(() => {});
    const translate = TestBed.inject(TranslateService);
    vi.spyOn(translate, 'getBrowserLang').mockReturnValue(interfaceLanguage);
    TestBed.createComponent(AppComponent);
    return translate;
  }

  async function platformReady() {
    ready();
    // Let the platform answers settle.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // A timer callback runs only after the queued microtasks have drained, so promise chains
    // longer than the five turns above also finish.
    await new Promise((resolve) => setTimeout(resolve));
  }

  beforeEach(() => {
    shell = new FakeAppShell();
    network = { initializeNetworkEvents: vi.fn() };
  });

  it('registers the three resources and starts the connectivity events before the platform is ready', () => {
    start();
    expect(Object.keys(api.apiR)).toEqual(['data', 'auth', 'check_update_json']);
    expect(api.apiR['data']).toBe(`${settings.apiUrl}api/data-mobile`);
    expect(api.apiR['auth']).toBe(`${settings.apiUrl}api/data-mobile/auth`);
    expect(api.apiR['check_update_json']).toBe(settings.update_app);
    expect(network.initializeNetworkEvents).toHaveBeenCalledTimes(1);
    expect(shell.splashHidden).toBe(false);
  });

  it('at platform ready sets up the status bar, learns the version and starts the update checks', async () => {
    start();
    await platformReady();
    expect(shell.statusBarColor).toBe('#134696');
    expect(shell.splashHidden).toBe(true);
    expect(api.app_version).toBe('1.2.3');
    expect(api.version_app).toHaveBeenCalledTimes(1);
    expect(api.check_update_json).toHaveBeenCalledTimes(1);
  });

  it('keeps version 0.0.3 and starts no update check when the version is unknown', async () => {
    shell.version = null;
    start();
    await platformReady();
    expect(api.app_version).toBe('0.0.3');
    expect(api.version_app).not.toHaveBeenCalled();
    expect(api.check_update_json).not.toHaveBeenCalled();
  });

  // Columns are the shell's language tag, the browser language and the expected result. A tag
  // decides by its language part, so fr-FR beats en. An unsupported tag gives fr without
  // consulting the browser: de-DE with en starts in fr. Only an empty or null tag falls back to
  // the browser language, and an unsupported one there gives fr too.
  it.each([
    ['fr-FR', 'en', 'fr'],
    ['en-GB', 'fr', 'en'],
    ['de-DE', 'en', 'fr'],
    ['', 'en', 'en'],
    [null, 'en', 'en'],
    [null, 'de', 'fr'],
  ])('preferred language %s with interface language %s starts in %s', async (tag, ui, lang) => {
    shell.language = tag;
    const translate = start(ui);
    await platformReady();
    expect(translate.getCurrentLang()).toBe(lang);
  });
});
