import { EnvironmentProviders, Provider } from '@angular/core';
import {
  AlertController,
  LoadingController,
  ModalController,
  NavController,
  ToastController,
} from '@ionic/angular';
import { OVERLAY_CONTROLLER_TYPES } from '../feedback/overlay-controllers';
import { CAMERA } from '../platform/camera';
import { DEVICE_INFO } from '../platform/device-info';
import { DRAWING_SURFACE } from '../platform/drawing-surface';
import { GEOLOCATOR } from '../platform/geolocation';
import { LOCATION_PERMISSION } from '../platform/geolocation-permission';
import { LOCATION_ACCURACY } from '../platform/location-accuracy';
import { NETWORK_INFO } from '../platform/network';
import { PHONE_STORAGE } from '../platform/phone-storage';
import { APP_UPDATER } from '../platform/updater';
import { VERSION_FEED } from '../platform/version-feed';
import { CENSUS_LISTS } from '../session/census-lists';
import { KV_STORE } from '../storage/kv-store';
import { provideUpdateCheck } from '../updates/update-check';
import { FakeAlertController } from './alert-fake';
import { FakePhotoCamera } from './camera-fake';
import { FakeCensusLists } from './census-lists-fake';
import { FakeDeviceInfo } from './device-info-fake';
import { FakeDrawingSurface } from './drawing-surface-fake';
import { FakeGeolocator } from './geolocation-fake';
import { FakeLocationPermission } from './geolocation-permission-fake';
import { FakeKvStore } from './kv-store-fake';
import { FakeLocationAccuracy } from './location-accuracy-fake';
import { FakeModalController } from './modal-fake';
import { FakeNetworkInfo } from './network-fake';
import { FakeLoadingController, FakeToastController } from './overlay-fakes';
import { FakePhoneStorage } from './phone-storage-fake';
import { FakeAppUpdater } from './updater-fake';
import { FakeVersionFeed } from './version-feed-fake';

/** Ionic's navigation for tests: each move is a spy that succeeds unless a test says otherwise. */
export interface FakeNav {
  navigateRoot: ReturnType<typeof vi.fn>;
  navigateForward: ReturnType<typeof vi.fn>;
  navigateBack: ReturnType<typeof vi.fn>;
  back: ReturnType<typeof vi.fn>;
}

/** The fakes a spec drives, and the providers that put them in place. */
export interface TestPlatform {
  providers: (Provider | EnvironmentProviders)[];
  kv: FakeKvStore;
  geolocator: FakeGeolocator;
  permission: FakeLocationPermission;
  accuracy: FakeLocationAccuracy;
  device: FakeDeviceInfo;
  network: FakeNetworkInfo;
  storage: FakePhoneStorage;
  updater: FakeAppUpdater;
  feed: FakeVersionFeed;
  camera: FakePhotoCamera;
  surface: FakeDrawingSurface;
  toasts: FakeToastController;
  loading: FakeLoadingController;
  alerts: FakeAlertController;
  modals: FakeModalController;
  nav: FakeNav;
  census: FakeCensusLists;
}

/**
 * Every platform service and Ionic controller the app uses, as fakes: the phone's store,
 * position, device, network, updater, version feed and camera, the overlays and the navigation. The census lists are a fake
 * too; a spec of the census feature puts the real store in their place after these providers.
 */
export function provideTestPlatform(): TestPlatform {
  const platform: Omit<TestPlatform, 'providers'> = {
    kv: new FakeKvStore(),
    geolocator: new FakeGeolocator(),
    permission: new FakeLocationPermission(),
    accuracy: new FakeLocationAccuracy(),
    device: new FakeDeviceInfo(),
    network: new FakeNetworkInfo(),
    storage: new FakePhoneStorage(),
    updater: new FakeAppUpdater(),
    feed: new FakeVersionFeed(),
    camera: new FakePhotoCamera(),
    surface: new FakeDrawingSurface(),
    toasts: new FakeToastController(),
    loading: new FakeLoadingController(),
    alerts: new FakeAlertController(),
    modals: new FakeModalController(),
    nav: {
      navigateRoot: vi.fn(async () => true),
      navigateForward: vi.fn(async () => true),
      navigateBack: vi.fn(async () => true),
      back: vi.fn(),
    },
    census: new FakeCensusLists(),
  };
  return {
    ...platform,
    providers: [
      { provide: KV_STORE, useValue: platform.kv },
      { provide: GEOLOCATOR, useValue: platform.geolocator },
      { provide: LOCATION_PERMISSION, useValue: platform.permission },
      { provide: LOCATION_ACCURACY, useValue: platform.accuracy },
      { provide: DEVICE_INFO, useValue: platform.device },
      { provide: NETWORK_INFO, useValue: platform.network },
      { provide: PHONE_STORAGE, useValue: platform.storage },
      { provide: APP_UPDATER, useValue: platform.updater },
      { provide: VERSION_FEED, useValue: platform.feed },
      { provide: CAMERA, useValue: platform.camera },
      { provide: DRAWING_SURFACE, useValue: platform.surface },
      { provide: ToastController, useValue: platform.toasts },
      { provide: LoadingController, useValue: platform.loading },
      { provide: AlertController, useValue: platform.alerts },
      // The controllers are already loaded here: the services use them at once, as in the app
      // once their code has arrived.
      {
        provide: OVERLAY_CONTROLLER_TYPES,
        useValue: { alert: AlertController, loading: LoadingController, toast: ToastController },
      },
      { provide: ModalController, useValue: platform.modals },
      { provide: NavController, useValue: platform.nav },
      { provide: CENSUS_LISTS, useValue: platform.census },
      provideUpdateCheck(),
    ],
  };
}
