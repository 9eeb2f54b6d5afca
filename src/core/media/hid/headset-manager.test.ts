/*
 * Runs HeadsetManager against fake HID devices, covering both directions of traffic and the ways a
 * device can fail. Each test builds a fake headset and gets a manager for it, nearly always
 * through `managerOf`. Output tests call `send` and compare the report id and bytes collected in
 * `device.sent`; input tests subscribe listeners and push raw reports with `device.input`. Since
 * the manager remembers light states and input values between calls, the order of steps within a
 * test decides the expected bytes and calls.
 */
import { silenceConsole } from '../../../testing/silence-console';
import { testLogger } from '../../storage/testing/test-logger';
import { HEADSET_REPORT_LIMIT_MS, HeadsetManager } from './headset-manager';
import { HidUsage } from './hid-usage';
import {
  FakeHidDevice,
  keyboard,
  noMuteLedHandset,
  separateReportsHeadset,
  sharedReportsHeadset,
} from './testing/fake-hid-device';

const { HookSwitch, PhoneMute, OffHookLed, RingLed, MuteLed, Ringer } = HidUsage;

/**
 * `create` answers null instead of throwing, so this turns a rejected device into an immediate
 * setup failure and narrows the type for the tests.
 */
async function managerOf(device: FakeHidDevice): Promise<HeadsetManager> {
  const manager = await HeadsetManager.create(device, testLogger());
  if (!manager) throw new Error('no manager');
  return manager;
}

/**
 * A usage left out of the map keeps its remembered state; only `off` clears a light.
 */
const on = (...usages: number[]) => new Map(usages.map((usage) => [usage, true]));
const off = (...usages: number[]) => new Map(usages.map((usage) => [usage, false]));

describe('HeadsetManager', () => {
  beforeEach(() => {
    silenceConsole('warn', 'error');
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'shared reports',
      sharedReportsHeadset,
      [HookSwitch, PhoneMute],
      [OffHookLed, RingLed, MuteLed, Ringer],
    ],
    [
      'separate reports',
      separateReportsHeadset,
      [HookSwitch, PhoneMute],
      [OffHookLed, RingLed, MuteLed],
    ],
    [
      'no mute light, usage range, no report ids',
      noMuteLedHandset,
      [HookSwitch],
      [OffHookLed, RingLed],
    ],
  ])('reads the usages of a headset with %s', async (_, make, inputs, outputs) => {
    const device = make();
    const manager = await managerOf(device);
    expect(device.opened).toBe(true);
    const all = Object.values(HidUsage);
    expect(all.filter((usage) => manager.supportInput(usage))).toEqual(
      expect.arrayContaining(inputs),
    );
    // `arrayContaining` accepts extra usages, so the equal length is what rules them out.
    expect(all.filter((usage) => manager.supportInput(usage))).toHaveLength(inputs.length);
    expect(all.filter((usage) => manager.supportOutput(usage)).sort()).toEqual([...outputs].sort());
    // The constructor seeds each light the device has with false; a light it lacks would give
    // undefined.
    expect(outputs.map((usage) => manager.outputState(usage))).toEqual(outputs.map(() => false));
  });

  it('makes no manager for a device without a telephony collection or one that will not open', async () => {
    expect(await HeadsetManager.create(keyboard(), testLogger())).toBeNull();
    const locked = sharedReportsHeadset();
    locked.failOpen = true;
    expect(await HeadsetManager.create(locked, testLogger())).toBeNull();
  });

  it('keeps every light of a shared output report that is on', async () => {
    const device = sharedReportsHeadset();
    const manager = await managerOf(device);
    await manager.send(on(OffHookLed));
    await manager.send(on(RingLed));
    await manager.send(on(MuteLed));
    // Clearing ring turns 0b111 into 0b011: the report is rebuilt from all remembered states, so
    // off-hook and mute stay lit.
    await manager.send(off(RingLed));
    // bit 0 off-hook, bit 1 mute, bit 2 ring; the second byte holds the ringer, never set
    expect(device.sent).toEqual([
      [2, [0b001, 0]],
      [2, [0b101, 0]],
      [2, [0b111, 0]],
      [2, [0b011, 0]],
    ]);
  });

  it('sends only the reports of the lights that change when each light has its own report', async () => {
    const device = separateReportsHeadset();
    const manager = await managerOf(device);
    await manager.send(on(OffHookLed));
    await manager.send(
      new Map([
        [RingLed, true],
        [MuteLed, false],
      ]),
    );
    // Reports leave in the order of the map's entries, ring before mute. Mute goes out although it
    // was already off, because `send` does not compare with the earlier state; the off-hook report
    // is not repeated.
    expect(device.sent).toEqual([
      [0x11, [1]],
      [0x12, [1]],
      [0x10, [0]],
    ]);
  });

  it('ignores lights the device lacks and sends a range item by position', async () => {
    const device = noMuteLedHandset();
    const manager = await managerOf(device);
    await manager.send(on(MuteLed));
    expect(device.sent).toEqual([]);
    // In a usage range the bit is the usage's distance from the range minimum, which puts ring at
    // bit 1 (0b10) and off-hook at bit 0.
    await manager.send(on(RingLed, MuteLed));
    await manager.send(on(OffHookLed));
    expect(device.sent).toEqual([
      [0, [0b10]],
      [0, [0b11]],
    ]);
  });

  it('sends nothing while the device is closed', async () => {
    const device = sharedReportsHeadset();
    const manager = await managerOf(device);
    await device.close();
    await manager.send(on(RingLed));
    expect(device.sent).toEqual([]);
  });

  it('survives a refused report and keeps sending in order', async () => {
    const device = sharedReportsHeadset();
    const manager = await managerOf(device);
    device.failSend = true;
    // The state is stored before the report is sent, so off-hook counts as on despite the refusal
    // and shows up in the next report, 0b101.
    await expect(manager.send(on(OffHookLed))).resolves.toBeUndefined();
    device.failSend = false;
    // not awaited one by one: the second must still leave after the first
    void manager.send(on(RingLed));
    // Each report's bytes are fixed when `send` is called, so the ring report still carries
    // off-hook. Awaiting this last promise covers both.
    await manager.send(off(OffHookLed));
    expect(device.sent).toEqual([
      [2, [0b101, 0]],
      [2, [0b100, 0]],
    ]);
  });

  it('gives up a report the headset never answers and sends the next ones', async () => {
    vi.useFakeTimers();
    try {
      const device = sharedReportsHeadset();
      const manager = await managerOf(device);
      device.stallSend = true;
      const stalled = manager.send(on(OffHookLed));
      // Lets pending promise steps run, so that the first report meets the stall before it is
      // lifted.
      await vi.advanceTimersByTimeAsync(0);
      device.stallSend = false;
      const next = manager.send(on(RingLed));
      await vi.advanceTimersByTimeAsync(HEADSET_REPORT_LIMIT_MS);
      await expect(stalled).resolves.toBeUndefined();
      await next;
      expect(device.sent).toEqual([[2, [0b101, 0]]]);
    } finally {
      // `restoreAllMocks` does not bring back real timers, so this must happen even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('tells the hook-switch listener each change once, however often the headset repeats its report', async () => {
    const device = sharedReportsHeadset();
    const manager = await managerOf(device);
    const hook = vi.fn();
    const mute = vi.fn();
    manager.subscribe(HookSwitch, hook);
    manager.subscribe(PhoneMute, mute);

    device.input(2, 0b0000); // on-hook, as it starts
    device.input(2, 0b0001); // lifted
    device.input(2, 0b0001); // repeated
    // Hook is bit 0 and mute bit 2; the hook value is unchanged, so only the mute listener hears
    // this report.
    device.input(2, 0b0101); // mute pressed while off-hook: the report repeats the hook bit
    device.input(2, 0b0001);
    device.input(1, 0b0000); // volume report of the other collection, same bit positions
    device.input(2, 0b0000); // put down

    expect(hook.mock.calls).toEqual([
      [true, 'absolute'],
      [false, 'absolute'],
    ]);
    expect(mute.mock.calls).toEqual([
      [true, 'relative'],
      [false, 'relative'],
    ]);
  });

  it('reads inputs of separate reports and stops telling a listener that unsubscribed', async () => {
    const device = separateReportsHeadset();
    const manager = await managerOf(device);
    const hook = vi.fn();
    const failing = vi.fn(() => {
      throw new Error('listener broke');
    });
    // Subscribed first on purpose: `hook` is reached only if the manager catches this listener's
    // error.
    manager.subscribe(HookSwitch, failing);
    manager.subscribe(HookSwitch, hook);
    device.input(8, 1); // mute button: another report
    device.input(3, 1);
    manager.unsubscribe(HookSwitch, hook);
    device.input(3, 0);
    expect(hook.mock.calls).toEqual([[true, 'absolute']]);
    // Once for lifting and once for putting down: neither its own error nor the removal of `hook`
    // ends its subscription.
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('reads nothing more once detached', async () => {
    const device = noMuteLedHandset();
    const manager = await managerOf(device);
    const hook = vi.fn();
    manager.subscribe(HookSwitch, hook);
    manager.detach();
    device.input(0, 1);
    expect(hook).not.toHaveBeenCalled();
  });
});
