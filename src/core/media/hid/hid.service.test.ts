/*
 * Drives `HidService` against in-memory headsets and checks which output reports reach each device
 * and which managers stay listed or subscribed. Each test puts devices in the fake's `granted`
 * list, loads them, then reads the service's lists or the reports recorded in a device's `sent`.
 * Managers are created in the background, so lighting a headset or feeding it input has to wait
 * until its manager has joined; before that the service has nothing to pass the call to.
 */
import { silenceConsole } from '../../../testing/silence-console';
import { testLogger } from '../../storage/testing/test-logger';
import { firstValueFrom } from 'rxjs';
import { HidUsage } from './hid-usage';
import { HidService } from './hid.service';
import { FakeHid } from './testing/fake-hid';
import {
  FakeHidDevice,
  keyboard,
  noMuteLedHandset,
  separateReportsHeadset,
  sharedReportsHeadset,
} from './testing/fake-hid-device';

/** Loads and waits until the background manager creation has settled. */
async function load(svc: HidService, managers: number): Promise<void> {
  // Managers of missing devices leave within `loadHids` itself, so the wait is only for new ones;
  // if the count already fits, it ends on its first check.
  await svc.loadHids();
  await vi.waitFor(() => expect(svc.getManagers()).toHaveLength(managers));
}

/**
 * The service replays its latest list to a new subscriber, so this resolves at once, with an empty
 * list before the first load.
 */
const names = (svc: HidService) => firstValueFrom(svc.getHidDevicesObs());

function sentSince(device: FakeHidDevice, from: number): [number, number[]][] {
  return device.sent.slice(from);
}

describe('HidService', () => {
  let hid: FakeHid;
  let svc: HidService;
  let logger: ReturnType<typeof testLogger>;

  beforeEach(() => {
    hid = new FakeHid();
    logger = testLogger();
    svc = new HidService(hid, logger);
    silenceConsole('warn', 'error');
  });
  afterEach(() => vi.restoreAllMocks());

  async function loadTwoHeadsets(): Promise<{ shared: FakeHidDevice; separate: FakeHidDevice }> {
    const shared = sharedReportsHeadset();
    const separate = separateReportsHeadset();
    hid.granted = [shared, separate];
    await load(svc, 2);
    return { shared, separate };
  }

  it('lists the granted telephony devices and makes one manager per vendor and product', async () => {
    const shared = sharedReportsHeadset(0x0b0e, 0x0001, 'Headset A');
    // same product id, another vendor: another model
    const otherVendor = separateReportsHeadset(0x047f, 0x0001, 'Headset B');
    // Same vendor and product as the first headset. Neither has a manager yet when the load
    // checks, so creation starts for both, and the one that finishes second is detached.
    const twin = sharedReportsHeadset(0x0b0e, 0x0001, 'Headset A');
    hid.granted = [shared, keyboard(), otherVendor, twin];
    expect(await names(svc)).toEqual([]);

    await load(svc, 2);

    expect(await names(svc)).toEqual(['Headset A', 'Headset B']);
    // Ids are written in decimal, here 2830-1 and 1151-1. The vendor part keeps two models with
    // product id 1 apart, and the twin reuses the first key.
    expect([...svc.connectedHidDevices.keys()]).toEqual([`${0x0b0e}-1`, `${0x047f}-1`]);
    // Managers join in the order their creation finishes, so the names are sorted before
    // comparing.
    expect(
      svc
        .getManagers()
        .map((manager) => manager.device.productName)
        .sort(),
    ).toEqual(['Headset A', 'Headset B']);
  });

  it('announces each manager that joins, once, after the load has returned', async () => {
    const added: string[] = [];
    svc.onManagerAdded().subscribe((manager) => added.push(manager.device.productName));
    hid.granted = [sharedReportsHeadset(0x0b0e, 0x0001, 'Headset A')];
    await svc.loadHids();
    expect(added).toEqual([]);
    await vi.waitFor(() => expect(added).toEqual(['Headset A']));
    hid.granted = [...hid.granted, sharedReportsHeadset(0x0b0e, 0x0001, 'Headset A')];
    await load(svc, 1);
    expect(added).toEqual(['Headset A']);
  });

  it('keeps its managers across loads of the same devices', async () => {
    hid.granted = [sharedReportsHeadset(), separateReportsHeadset()];
    await load(svc, 2);
    // `getManagers` hands out the service's own array, which later managers are pushed into, so
    // the earlier state has to be copied.
    const before = [...svc.getManagers()];
    await load(svc, 2);
    expect(svc.getManagers()).toEqual(before);
  });

  it('lights the same on every headset and skips a headset without that light', async () => {
    const shared = sharedReportsHeadset();
    const handset = noMuteLedHandset();
    hid.granted = [shared, handset];
    await load(svc, 2);

    await svc.ringLed(true);
    await svc.muteLed(true);
    await svc.hookLed(true);

    // All lights share report 2, so every send must repeat the lights already on: ring sets bit 2,
    // mute adds bit 1, off-hook adds bit 0. The second byte holds the ringer and stays 0.
    expect(shared.sent).toEqual([
      [2, [0b100, 0]],
      [2, [0b110, 0]],
      [2, [0b111, 0]],
    ]);
    // Two reports for three calls, as the mute call is skipped. Ring is bit 1 and off-hook bit 0
    // here, and report id 0 means the device uses no report ids.
    expect(handset.sent).toEqual([
      [0, [0b10]],
      [0, [0b11]],
    ]);
  });

  it('turns everything off: off-hook, then mute, then ring', async () => {
    const { shared, separate } = await loadTwoHeadsets();
    await Promise.all([svc.ringLed(true), svc.hookLed(true), svc.muteLed(true)]);
    // Remembers where the switch-on reports end, so that only those sent by `ledsOff` are
    // compared.
    const [sharedFrom, separateFrom] = [shared.sent.length, separate.sent.length];

    await svc.ledsOff();

    // From 0b111, clearing off-hook leaves 0b110, clearing mute leaves 0b100, and clearing ring
    // leaves 0.
    expect(sentSince(shared, sharedFrom)).toEqual([
      [2, [0b110, 0]],
      [2, [0b100, 0]],
      [2, [0b000, 0]],
    ]);
    // With one report per light the order shows in the ids: 0x11 off-hook, 0x10 mute, 0x12 ring.
    expect(sentSince(separate, separateFrom)).toEqual([
      [0x11, [0]],
      [0x10, [0]],
      [0x12, [0]],
    ]);
  });

  it('drops an unplugged headset and leaves the other working and subscribed', async () => {
    const { shared, separate } = await loadTwoHeadsets();
    // Looked up by name because the order in which managers join is not fixed.
    const [sharedManager, separateManager] = [
      'Shared-report headset',
      'Separate-report headset',
    ].map((name) => svc.getManagers().find((manager) => manager.device.productName === name)!);
    const hook = vi.fn();
    separateManager.subscribe(HidUsage.HookSwitch, hook);
    svc.addSubscribedManager(separateManager);

    hid.granted = [separate];
    await load(svc, 1);

    expect(svc.getManagers()).toEqual([separateManager]);
    expect(svc.getSubscribedManagers()).toEqual([separateManager]);
    expect(await names(svc)).toEqual(['Separate-report headset']);
    await svc.ringLed(true);
    expect(separate.sent.at(-1)).toEqual([0x12, [1]]);
    expect(shared.sent).toEqual([]);
    expect(sharedManager.outputState(HidUsage.RingLed)).toBe(false);
    separate.input(3, 1);
    expect(hook).toHaveBeenCalledWith(true, 'absolute');
  });

  it('gives a replugged headset a new manager and takes the old one off the subscribed list', async () => {
    const first = sharedReportsHeadset();
    hid.granted = [first];
    await load(svc, 1);
    const old = svc.getManagers()[0];
    svc.addSubscribedManager(old);

    // Same ids but a new object. Devices are compared by identity, so the old manager goes during
    // the load and the new one joins afterwards.
    const replugged = sharedReportsHeadset();
    hid.granted = [replugged];
    await svc.loadHids();
    await vi.waitFor(() => expect(svc.getManagers()[0]?.device).toBe(replugged));

    expect(svc.getSubscribedManagers()).toEqual([]);
    await svc.ringLed(true);
    expect(replugged.sent).toEqual([[2, [0b100, 0]]]);
    expect(first.sent).toEqual([]);
  });

  it('takes the hook-switch listener off every headset and empties the subscribed list', async () => {
    const { shared, separate } = await loadTwoHeadsets();
    const listener = vi.fn();
    for (const manager of svc.getManagers()) {
      manager.subscribe(HidUsage.HookSwitch, listener);
      svc.addSubscribedManager(manager);
    }

    svc.unSubscribeManagers(listener);

    shared.input(2, 1);
    separate.input(3, 1);
    expect(listener).not.toHaveBeenCalled();
    expect(svc.getSubscribedManagers()).toEqual([]);
  });

  it('leaves out a headset that cannot be opened and still serves the others', async () => {
    const locked = separateReportsHeadset();
    locked.failOpen = true;
    const shared = sharedReportsHeadset();
    hid.granted = [locked, shared];
    await load(svc, 1);
    expect(svc.getManagers()[0].device).toBe(shared);
    // A failed open ends in a null manager, which is logged as info, not in a rejected creation,
    // which would be logged as an error.
    expect(logger.info).toHaveBeenCalledWith('Headset manager could not be created', {
      device: `${locked.vendorId}-${locked.productId}`,
    });
  });

  it('keeps the last list when the granted devices cannot be read', async () => {
    hid.granted = [sharedReportsHeadset()];
    await load(svc, 1);
    hid.failGetDevices = true;
    // The failure is caught and logged before anything is published, so the names from the first
    // load remain.
    await expect(svc.loadHids()).resolves.toBeUndefined();
    expect(await names(svc)).toEqual(['Shared-report headset']);
    expect(logger.error).toHaveBeenCalled();
  });

  it('asks the chooser for telephony devices only', async () => {
    hid.chosen = [noMuteLedHandset()];
    expect(await svc.requestHid()).toEqual(hid.chosen);
    expect(hid.requests).toEqual([[{ usagePage: 0x0b }]]);
  });

  it('does nothing without HID access', async () => {
    const none = new HidService(null, testLogger());
    await none.loadHids();
    await none.ringLed(true);
    await none.ledsOff();
    expect(await none.requestHid()).toEqual([]);
    expect(await names(none)).toEqual([]);
    expect(none.getManagers()).toEqual([]);
  });
});
