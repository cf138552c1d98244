/*
 * Checks that LoadingService covers the screen around a piece of work without ever making the work
 * wait for an animation. The first tests use the shared fake, which records present and dismiss
 * per overlay. The later ones replace its create method with overlays that never finish animating,
 * or finish on command, and compare one log of events to prove their order.
 */
import { TestBed } from '@angular/core/testing';
import { FakeLoadingController } from '../testing/overlay-fakes';
import { provideTestPlatform } from '../testing/test-platform';
import { LoadingService } from './loading-service';

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('LoadingService', () => {
  let loading: FakeLoadingController;
  let service: LoadingService;

  beforeEach(() => {
    const platform = provideTestPlatform();
    loading = platform.loading;
    TestBed.configureTestingModule({ providers: platform.providers });
    service = TestBed.inject(LoadingService);
  });

  it('creates an overlay that a tap beside it does not close, not yet shown', async () => {
    await service.present('Envoi en cour ...');
    expect(loading.overlays).toEqual([
      { options: { message: 'Envoi en cour ...', backdropDismiss: false }, events: [] },
    ]);
  });

  describe('during', () => {
    it('shows the overlay for the work and closes it once the work is done', async () => {
      const seen: string[][] = [];
      const value = await service.during('Envoi en cour ...', async () => {
        // Copied because the overlay's events array grows later: at this moment it holds only
        // "present", and "dismiss" joins it after the work.
        seen.push([...loading.overlays[0].events]);
        return 42;
      });
      expect(value).toBe(42);
      expect(seen).toEqual([['present']]);
      expect(loading.overlays[0].events).toEqual(['present', 'dismiss']);
    });

    it('closes the overlay when the work fails, and fails with the same value', async () => {
      const failure = { status: 422, message: 'refusé' };
      await expect(service.during('Envoi en cour ...', () => Promise.reject(failure))).rejects.toBe(
        failure,
      );
      expect(loading.overlays[0].events).toEqual(['present', 'dismiss']);
    });

    // The failed creation becomes a null overlay inside the service, so the work still runs and
    // closing has nothing to dismiss.
    it('still does the work when no overlay can be shown', async () => {
      loading.create = () => Promise.reject(new Error('no overlay host'));
      await expect(service.during('Envoi en cour ...', async () => 'sent')).resolves.toBe('sent');
    });
  });

  describe('without waiting for animations', () => {
    /**
     * Overlays whose animations never end (one without its animation comes and goes at once),
     * noting what was asked of them and how.
     */
    function slowOverlays(): string[] {
      const log: string[] = [];
      loading.create = (async (options: { message?: string; animated?: boolean } = {}) => {
        // The service changes animated on the overlay itself before dismissing it, so both methods
        // read the flag when called, not when created.
        const overlay = {
          animated: options.animated ?? true,
          present: () => {
            log.push(`in "${options.message}" ${overlay.animated}`);
            return overlay.animated ? forever() : Promise.resolve();
          },
          dismiss: () => {
            log.push(`out "${options.message}" ${overlay.animated}`);
            return overlay.animated ? forever() : Promise.resolve();
          },
        };
        return overlay;
      }) as never;
      return log;
    }
    const forever = () => new Promise<never>(() => undefined);

    // Both animations stay pending forever here, so awaiting either of them inside during would
    // make this test time out.
    it('starts the work while the overlay slides in and hands back the outcome as it slides out', async () => {
      const log = slowOverlays();
      const value = await service.during('Envoi en cour ...', async () => {
        log.push('work');
        return 'sent';
      });
      expect(value).toBe('sent');
      expect(log).toEqual(['in "Envoi en cour ..." true', 'work', 'out "Envoi en cour ..." true']);
    });

    it('puts a new text in place without animating, the screen covered throughout', async () => {
      const log = slowOverlays();
      const cover = service.cover('');
      await cover.shown;
      // replace settles only after the new overlay is presented and the old one dismissed. Had
      // either been animated it would never settle, so the race with a timer lets the test go on
      // to compare the log.
      await Promise.race([cover.replace('Envoi en cour ...'), settle()]);
      // Not awaited, since the last overlay leaves animated and its dismissal never ends in this
      // setup.
      void cover.close();
      await settle();
      expect(log).toEqual([
        'in "" true',
        // The new overlay is on before the old one goes, neither animated; the last slides out.
        'in "Envoi en cour ..." false',
        'out "" false',
        'out "Envoi en cour ..." true',
      ]);
    });

    it('closes the overlay with the new text only once the old one has gone', async () => {
      // Two overlays going at once would each count the other and leave the page hidden.
      const log: string[] = [];
      // Holds the resolver of the first overlay's dismissal, so the test decides when that overlay
      // has gone.
      let oldGone = () => {};
      loading.create = (async (options: { message?: string } = {}) => ({
        present: async () => void log.push(`in "${options.message}"`),
        dismiss: () => {
          log.push(`out "${options.message}"`);
          return options.message === ''
            ? new Promise<void>((gone) => (oldGone = gone))
            : Promise.resolve(true);
        },
      })) as never;
      const cover = service.cover('');
      await cover.shown;
      void cover.replace('Envoi en cour ...');
      // Called while the swap is still running, so the closing must queue behind it: the log stops
      // at the old overlay's "out" until oldGone is called, and only then gains the new overlay's.
      const closed = cover.close();
      await settle();
      expect(log).toEqual(['in ""', 'in "Envoi en cour ..."', 'out ""']);
      oldGone();
      await closed;
      expect(log.at(-1)).toBe('out "Envoi en cour ..."');
    });

    it('closes once however often it is told to', async () => {
      const cover = service.cover('Envoi en cour ...');
      await cover.shown;
      // The second call gets the closing already under way, so dismiss is recorded once.
      await Promise.all([cover.close(), cover.close()]);
      expect(loading.overlays[0].events).toEqual(['present', 'dismiss']);
    });
  });
});
