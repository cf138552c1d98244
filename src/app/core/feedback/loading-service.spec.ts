import { TestBed } from '@angular/core/testing';
import { FakeLoadingController } from '../testing/overlay-fakes';
import { provideTestPlatform } from '../testing/test-platform';
import { LoadingService } from './loading-service';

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

    it('still does the work when no overlay can be shown', async () => {
      loading.create = () => Promise.reject(new Error('no overlay host'));
      await expect(service.during('Envoi en cour ...', async () => 'sent')).resolves.toBe('sent');
    });
  });
});
