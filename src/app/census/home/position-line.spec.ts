/*
 * Checks the French sentence the position line draws for a fresh fix, a remembered fix and no
 * position at all. The geolocator's answers are queued before the component exists, because its
 * constructor looks at the position at once. The text is read only after that look has settled and
 * change detection has run.
 */
import { TestBed } from '@angular/core/testing';
import { PositionStamp } from '../../core/position/position-stamp';
import { positionFix } from '../../core/testing/geolocation-fake';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { PositionLineComponent } from './position-line';

/**
 * A zero-delay timer fires after the promise callbacks already pending, which lets the look begun
 * in the constructor finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('PositionLineComponent', () => {
  let platform: TestPlatform;

  beforeEach(() => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [PositionLineComponent],
      providers: platform.providers,
    });
  });

  async function shown(): Promise<string> {
    const fixture = TestBed.createComponent(PositionLineComponent);
    await settle();
    fixture.detectChanges();
    return (fixture.nativeElement.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  it.each([
    {
      why: 'a fix with its accuracy and age',
      // Accuracy 12.4 rounds to 12. The age is floored to whole minutes, so the few milliseconds
      // the test itself takes still give 3.
      answers: () => [
        positionFix(5.3, -4.0, { accuracy: 12.4, timestamp: Date.now() - 3 * 60_000 }),
      ],
      text: 'Position : précise à 12 m, relevée il y a 3 min',
    },
    {
      why: 'that no position will go with the record',
      answers: () => [new Error('denied')],
      text: 'Aucune position : la fiche partira sans coordonnées',
    },
  ])('shows $why', async ({ answers, text }) => {
    platform.geolocator.queue(...answers());
    // Spaces of any kind read as one plain space.
    expect(await shown()).toBe(text);
  });

  it('says when the last good fix will stand in for a new one', async () => {
    platform.geolocator.queue(positionFix(5.3, -4.0, { timestamp: Date.now() }));
    // This first look consumes the good fix, leaving one to fall back on when the next answer is
    // an error.
    await TestBed.inject(PositionStamp).look();
    platform.geolocator.queue(new Error('no fix'));
    expect(await shown()).toContain("Pas de position à l'instant");
    expect(await shown()).toContain('la dernière connue');
  });
});
