/*
 * Checks that triggers fired before the update check's code has loaded reach it later in call
 * order, and that later ones run synchronously. A stub provided as `UpdateCheck` logs a word per
 * call in `calls`, which shows both order and timing.
 */
import { TestBed } from '@angular/core/testing';
import { UPDATE_TRIGGER, UpdateTrigger } from '../http/update-trigger';
import { UpdateCheck } from './update-check';
import { provideUpdateCheckOnDemand } from './update-check-on-demand';

describe('Update check fetched at the first trigger', () => {
  let calls: string[];
  let trigger: UpdateTrigger;

  beforeEach(() => {
    calls = [];
    const check: UpdateTrigger = {
      check_update_json: () => calls.push('check'),
      load_version: (major) => calls.push(major ? 'major' : 'minor'),
      version_app: () => calls.push('watch'),
    };
    TestBed.configureTestingModule({
      providers: [provideUpdateCheckOnDemand(), { provide: UpdateCheck, useValue: check }],
    });
    trigger = TestBed.inject(UPDATE_TRIGGER);
  });

  // The timer fires after promise callbacks already queued, so the waiting triggers can reach the
  // stub first.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('hands the triggers over in their order once the check is there, then at once', async () => {
    trigger.version_app();
    trigger.check_update_json();
    trigger.load_version(true);
    expect(calls).toEqual([]);

    // The check's own code, as the trigger fetches it; its answer reaches the trigger right after.
    await import('./update-check');
    await settle();
    expect(calls).toEqual(['watch', 'check', 'major']);

    // Nothing is awaited before the next expectation, so a trigger that still went through a
    // promise would fail it.
    trigger.load_version(false);
    expect(calls).toEqual(['watch', 'check', 'major', 'minor']);
  });
});
