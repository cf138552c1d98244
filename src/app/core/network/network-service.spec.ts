/*
 * Checks how the connection status, the bus events and the toasts follow the phone's
 * notifications, with fakes for the network and the toasts. Each test initialises the service,
 * lets the platform become ready, fires connect or disconnect on the fake and waits for the
 * pending promises before comparing. Status and events change within the notification itself,
 * while the toasts and the first reading of the connection type arrive through promises, which is
 * why the waiting matters.
 */
import { TestBed } from '@angular/core/testing';
import { Platform, ToastController } from '@ionic/angular';
import { EventBus } from './event-bus';
import {
  ConnectionStatus,
  NETWORK_OFFLINE_EVENT,
  NETWORK_ONLINE_EVENT,
  NetworkService,
  OFFLINE_TOAST,
  ONLINE_TOAST,
} from './network-service';
import { NETWORK_INFO } from '../platform/network';
import { FakeNetworkInfo } from '../testing/network-fake';
import { FakeToastController } from '../testing/overlay-fakes';

describe('NetworkService', () => {
  let network: FakeNetworkInfo;
  let toastController: FakeToastController;
  let events: string[];
  // Resolves the platform's ready promise. It is set only when the service calls ready(), so
  // initializeNetworkEvents() must run before platformReady().
  let ready: () => void;
  let service: NetworkService;

  beforeEach(() => {
    network = new FakeNetworkInfo();
    toastController = new FakeToastController();
    events = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: NETWORK_INFO, useValue: network },
        {
          provide: Platform,
          useValue: {
            ready: () => new Promise<string>((resolve) => (ready = () => resolve('dom'))),
          },
        },
        { provide: ToastController, useValue: toastController },
      ],
    });
    // The bus comes from the same injector as the service, so these listeners hear what the
    // service publishes.
    const bus = TestBed.inject(EventBus);
    bus.subscribe(NETWORK_OFFLINE_EVENT, () => events.push(NETWORK_OFFLINE_EVENT));
    bus.subscribe(NETWORK_ONLINE_EVENT, () => events.push(NETWORK_ONLINE_EVENT));
    service = TestBed.inject(NetworkService);
  });

  // A timer runs after the promise callbacks already queued, so the chain behind ready() and the
  // creation of a toast have finished by then.
  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
  }

  async function platformReady(): Promise<void> {
    ready();
    await settle();
  }

  const messages = () => toastController.messages;

  it('starts Offline', () => {
    expect(service.status()).toBe(ConnectionStatus.Offline);
    // The numbers themselves are pinned, so reordering the enum members fails here.
    expect(ConnectionStatus.Online).toBe(0);
    expect(ConnectionStatus.Offline).toBe(1);
  });

  describe('at platform ready', () => {
    // Only "none" means off line; even "unknown" counts as a connection.
    it.each([
      { type: 'wifi', status: ConnectionStatus.Online },
      { type: 'cellular', status: ConnectionStatus.Online },
      { type: 'unknown', status: ConnectionStatus.Online },
      { type: 'none', status: ConnectionStatus.Offline },
    ])('takes $type as status $status without toast or event', async ({ type, status }) => {
      network.type = type;
      service.initializeNetworkEvents();
      await platformReady();
      expect(service.status()).toBe(status);
      expect(toastController.toasts).toEqual([]);
      expect(events).toEqual([]);
    });

    it('keeps the status when the phone cannot tell its connection', async () => {
      // The reading fails, so the status keeps its initial Offline value.
      network.type = new Error('no network service');
      service.initializeNetworkEvents();
      await platformReady();
      expect(service.status()).toBe(ConnectionStatus.Offline);
      expect(toastController.toasts).toEqual([]);
    });
  });

  describe('notifications', () => {
    it('announces a lost connection once for two disconnects in a row', async () => {
      service.initializeNetworkEvents();
      await platformReady();
      network.disconnect();
      // The first disconnect has already set the status to Offline, so this one finds nothing to
      // change and adds neither event nor toast.
      network.disconnect();
      await settle();
      expect(service.status()).toBe(ConnectionStatus.Offline);
      expect(events).toEqual([NETWORK_OFFLINE_EVENT]);
      expect(toastController.toasts).toEqual([
        { message: OFFLINE_TOAST, duration: 3000, position: 'bottom' },
      ]);
    });

    it('announces a returning connection after a launch without one', async () => {
      // With "none" the reading at ready leaves the status Offline, which the first connect needs
      // in order to count as a change.
      network.type = 'none';
      service.initializeNetworkEvents();
      await platformReady();
      network.connect();
      network.connect();
      await settle();
      expect(service.status()).toBe(ConnectionStatus.Online);
      expect(events).toEqual([NETWORK_ONLINE_EVENT]);
      expect(toastController.toasts).toEqual([
        { message: ONLINE_TOAST, duration: 3000, position: 'bottom' },
      ]);
    });

    it('announces a connect that arrives before the platform is ready', async () => {
      service.initializeNetworkEvents();
      // The handlers are registered before ready() is awaited, and the status starts Offline, so
      // this early connect is a real transition. The later reading of the type sets the status
      // without a second announcement.
      network.connect();
      await platformReady();
      expect(service.status()).toBe(ConnectionStatus.Online);
      expect(events).toEqual([NETWORK_ONLINE_EVENT]);
      expect(messages()).toEqual([ONLINE_TOAST]);
    });

    it('says nothing for a connect while already on line', async () => {
      service.initializeNetworkEvents();
      await platformReady();
      // The reading at ready has already made the status Online, so connect is no transition.
      network.connect();
      await settle();
      expect(events).toEqual([]);
      expect(toastController.toasts).toEqual([]);
    });

    it('announces each transition of an off, on, off sequence', async () => {
      service.initializeNetworkEvents();
      await platformReady();
      // The three notifications come without a pause: the status changes synchronously, so each
      // one sees the result of the one before, even though no toast has been shown yet.
      network.disconnect();
      network.connect();
      network.disconnect();
      await settle();
      expect(events).toEqual([NETWORK_OFFLINE_EVENT, NETWORK_ONLINE_EVENT, NETWORK_OFFLINE_EVENT]);
      expect(messages()).toEqual([OFFLINE_TOAST, ONLINE_TOAST, OFFLINE_TOAST]);
    });
  });

  it('registers its handlers once when initialised twice', async () => {
    service.initializeNetworkEvents();
    service.initializeNetworkEvents();
    await platformReady();
    // Counting the handlers matters because the status test alone would hide a double
    // registration: a second handler would find the status already changed and stay silent.
    expect(network.disconnectHandlers).toHaveLength(1);
    expect(network.connectHandlers).toHaveLength(1);
    network.disconnect();
    await settle();
    expect(events).toEqual([NETWORK_OFFLINE_EVENT]);
    expect(messages()).toEqual([OFFLINE_TOAST]);
  });

  it('changes the status even when its toast cannot be shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaces create on the injected fake, so the failure arises while the toast is being made,
    // after the event and the status change.
    TestBed.inject(ToastController).create = async () => {
      throw new Error('no overlay');
    };
    service.initializeNetworkEvents();
    await platformReady();
    network.disconnect();
    await settle();
    expect(service.status()).toBe(ConnectionStatus.Offline);
    expect(events).toEqual([NETWORK_OFFLINE_EVENT]);
  });
});
