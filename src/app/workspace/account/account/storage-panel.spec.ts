/*
 * Tests the storage panel against a test platform whose storage answers are set before the panel
 * is created. The panel gets those answers asynchronously, so the tests let pending work finish
 * and run change detection again before they read the screen. The size formatter is tested apart,
 * without a panel.
 */
import { TestBed } from '@angular/core/testing';
import { Screen } from '../../../core/testing/screen';
import { TestPlatform, provideTestPlatform } from '../../../core/testing/test-platform';
import { STORAGE_TEXTS, StoragePanelComponent, bytesText } from './storage-panel';

const settle = async () => {
  // Each turn waits for a timer, which also lets the promises queued before it run; ten turns
  // cover chains of several waits.
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve));
};

describe('StoragePanelComponent', () => {
  let platform: TestPlatform;

  async function open() {
    const fixture = TestBed.createComponent(StoragePanelComponent);
    fixture.detectChanges();
    await settle();
    // Draws what arrived during the wait; the first pass only started the panel.
    fixture.detectChanges();
    return { fixture, screen: new Screen(fixture.nativeElement) };
  }

  beforeEach(() => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
  });

  it('shows what the storage holds and has left, and that the browser may clear it', async () => {
    platform.storage.use = { used: 12.34 * 1024 * 1024, free: 1.2 * 1024 ** 3 };
    platform.storage.kept = false;
    platform.storage.grants = true;
    const { fixture, screen } = await open();
    expect(screen.text()).toContain('12,3 Mo');
    expect(screen.text()).toContain('1,2 Go');
    expect(screen.text()).toContain(STORAGE_TEXTS.keptNo);

    screen.press(STORAGE_TEXTS.keep);
    await settle();
    fixture.detectChanges();
    expect(platform.storage.persistCalls).toBe(1);
    expect(screen.text()).toContain(STORAGE_TEXTS.keptYes);
    expect(screen.text()).not.toContain(STORAGE_TEXTS.keep);
  });

  it('says what the browser answered when it refuses to keep the records', async () => {
    platform.storage.kept = false;
    platform.storage.grants = false;
    const { fixture, screen } = await open();
    screen.press(STORAGE_TEXTS.keep);
    await settle();
    fixture.detectChanges();
    expect(screen.text()).toContain(STORAGE_TEXTS.refused);
    expect(screen.text()).toContain(STORAGE_TEXTS.keptNo);
  });

  it('says what the platform does not tell', async () => {
    platform.storage.use = null;
    platform.storage.kept = null;
    const { screen } = await open();
    // Splitting gives one piece more than there are matches, so four pieces mean the text stands
    // exactly three times.
    expect(screen.text().split(STORAGE_TEXTS.unknown)).toHaveLength(4);
    expect(screen.text()).not.toContain(STORAGE_TEXTS.keep);
  });

  // Units step by 1024: 1536 / 1024 gives 1,5 ko. Whole results such as 850 ko carry no decimal.
  it.each([
    [0, '0 o'],
    [850 * 1024, '850 ko'],
    [1536, '1,5 ko'],
    [12.34 * 1024 * 1024, '12,3 Mo'],
    [250 * 1024 * 1024, '250 Mo'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });

  it('writes sizes in English units and digits', () => {
    // The rows above pass no language and get French units and a decimal comma.
    expect(bytesText(12.34 * 1024 * 1024, 'en')).toBe('12.3 MB');
  });
});
