/*
 * Checks, through `ApiService`, which device fields are added to a sign-in record and what
 * replaces those the phone does not give. A fake device supplies the description, and each test
 * sets it together with the app version before asking.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../http/api-service';

import { FakeDeviceInfo } from '../testing/device-info-fake';

import { provideTestPlatform } from '../testing/test-platform';

describe('ApiService', () => {
  let api: ApiService;
  let device: FakeDeviceInfo;

  beforeEach(() => {
    const platform = provideTestPlatform();
    device = platform.device;
    TestBed.configureTestingModule({
      providers: [...platform.providers, provideHttpClient(), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiService);
  });

  describe('get_device_info', () => {
    it('merges what the phone tells into the same record', async () => {
      device.description = {
        model: 'SM-A155F',
        serial: 'R58W',
        uuid: 'a1b2',
        osVersion: '14',
        platform: 'android',
        manufacturer: 'samsung',
      };
      // The two versions are easy to swap: this one ends up in `version_os`, while the phone's
      // `osVersion` of 14 ends up in `version`.
      api.app_version = '1.4.2';
      const record = { login: 'agent7' };
      const result = await api.get_device_info(record);
      // Identity, not just equality: the caller's own object is changed and handed back, so its
      // `login` stays in place.
      expect(result).toBe(record);
      expect(result).toEqual({
        login: 'agent7',
        model: 'SM-A155F',
        serial: 'R58W',
        uuid: 'a1b2',
        version: '14',
        platform: 'android',
        manufacturer: 'samsung',
        version_os: '1.4.2',
        imei: 'demo',
      });
    });

    // A failed description, an empty one and one with empty texts must give the same result,
    // because an empty text counts as unknown. Only the system version falls back to 0.0.0 instead
    // of "demo".
    it.each([
      { why: 'fails', description: new Error('unavailable') as Error | object },
      { why: 'tells nothing', description: {} },
      {
        why: 'tells empty texts',
        description: { model: '', uuid: '', osVersion: '', platform: '' },
      },
    ])('falls back when the phone $why', async ({ description }) => {
      device.description = description;
      // An empty app version falls back as well, so `version_os` becomes "demo".
      api.app_version = '';
      expect(await api.get_device_info({})).toEqual({
        model: 'demo',
        serial: 'demo',
        uuid: 'demo',
        version: '0.0.0',
        platform: 'demo',
        manufacturer: 'demo',
        version_os: 'demo',
        imei: 'demo',
      });
    });
  });
});
