import { HIDCollectionInfo, HIDDevice, HIDReportItem } from '../hid-types';

/** A granted HID device in memory: records the output reports sent and replays input reports. */
export class FakeHidDevice extends EventTarget implements HIDDevice {
  opened = false;
  /** Every output report sent, as [report id, data bytes]. */
  readonly sent: [number, number[]][] = [];
  /** Set to make `open` fail. */
  failOpen = false;
  /** Set to make every `sendReport` fail. */
  failSend = false;
  /** Set to make every `sendReport` wait for ever, as a stalled headset does. */
  stallSend = false;

  constructor(
    readonly vendorId: number,
    readonly productId: number,
    readonly productName: string,
    readonly collections: HIDCollectionInfo[],
  ) {
    super();
  }

  async open(): Promise<void> {
    if (this.failOpen) throw new DOMException('Failed to open the device.', 'NotAllowedError');
    this.opened = true;
  }

  async close(): Promise<void> {
    this.opened = false;
  }

  async sendReport(reportId: number, data: BufferSource): Promise<void> {
    if (this.failSend) throw new DOMException('Failed to write the report.', 'NotAllowedError');
    if (this.stallSend) return new Promise<void>(() => undefined);
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.sent.push([reportId, [...bytes]]);
  }

  /** Delivers an input report as the platform does: the report id apart, the data after it. */
  input(reportId: number, ...bytes: number[]): void {
    const event = Object.assign(new Event('inputreport'), {
      device: this,
      reportId,
      data: new DataView(new Uint8Array(bytes).buffer),
    });
    this.dispatchEvent(event);
  }
}

const usage = (page: number, id: number) => (page << 16) | id;
const bits = (usages: number[], options: Partial<HIDReportItem> = {}): HIDReportItem => ({
  isAbsolute: true,
  isArray: false,
  isConstant: false,
  isRange: false,
  usages,
  reportSize: 1,
  reportCount: usages.length,
  logicalMinimum: 0,
  logicalMaximum: 1,
  ...options,
});
const padding = (count: number): HIDReportItem => ({
  isConstant: true,
  isAbsolute: true,
  usages: [],
  reportSize: 1,
  reportCount: count,
});

const HOOK = usage(0x0b, 0x20);
const FLASH = usage(0x0b, 0x21);
const MUTE_BUTTON = usage(0x0b, 0x2f);
const REDIAL = usage(0x0b, 0x24);
const LINE_BUSY = usage(0x0b, 0x97);
const OFF_HOOK_LED = usage(0x08, 0x17);
const RING_LED = usage(0x08, 0x18);
const MUTE_LED = usage(0x08, 0x09);
const HOLD_LED = usage(0x08, 0x20);
const RINGER = usage(0x0b, 0x9e);

/**
 * A headset whose controls share input report 2 and whose lights share output report 2:
 * input bit 0 hook switch, bit 1 line busy, bit 2 mute button (a toggle), bit 3 redial;
 * output bit 0 off-hook, bit 1 mute, bit 2 ring, bit 3 hold, then the ringer in the next byte.
 * Beside it a consumer-control collection, as most headsets have for their volume keys.
 */
export function sharedReportsHeadset(
  vendorId = 0x0b0e,
  productId = 0x2456,
  name = 'Shared-report headset',
): FakeHidDevice {
  return new FakeHidDevice(vendorId, productId, name, [
    {
      usagePage: 0x0c,
      usage: 0x01,
      type: 1,
      children: [],
      inputReports: [
        { reportId: 1, items: [bits([usage(0x0c, 0xe9), usage(0x0c, 0xea)]), padding(6)] },
      ],
      outputReports: [],
      featureReports: [],
    },
    {
      usagePage: 0x0b,
      usage: 0x05,
      type: 1,
      children: [],
      inputReports: [
        {
          reportId: 2,
          items: [
            bits([HOOK, LINE_BUSY]),
            bits([MUTE_BUTTON], { isAbsolute: false }),
            bits([REDIAL], { isAbsolute: false }),
            padding(4),
          ],
        },
      ],
      outputReports: [
        {
          reportId: 2,
          items: [
            bits([OFF_HOOK_LED, MUTE_LED, RING_LED, HOLD_LED]),
            padding(4),
            bits([RINGER]),
            padding(7),
          ],
        },
      ],
      featureReports: [],
    },
  ]);
}

/**
 * A headset with one report per control: hook switch in input report 3, mute button in input
 * report 8; mute, off-hook and ring lights in output reports 0x10, 0x11 and 0x12.
 */
export function separateReportsHeadset(
  vendorId = 0x047f,
  productId = 0xc056,
  name = 'Separate-report headset',
): FakeHidDevice {
  const one = (reportId: number, usages: number[], options?: Partial<HIDReportItem>) => ({
    reportId,
    items: [bits(usages, options), padding(7)],
  });
  return new FakeHidDevice(vendorId, productId, name, [
    {
      usagePage: 0x0b,
      usage: 0x05,
      type: 1,
      children: [],
      inputReports: [one(3, [HOOK]), one(8, [MUTE_BUTTON]), one(9, [FLASH], { isAbsolute: false })],
      outputReports: [one(0x10, [MUTE_LED]), one(0x11, [OFF_HOOK_LED]), one(0x12, [RING_LED])],
      featureReports: [],
    },
  ]);
}

/**
 * A handset without report ids and without a mute light: the hook switch is bit 0 of the only
 * input report; off-hook and ring lights come as a usage range in bits 0 and 1 of the only output
 * report, which a telephony child collection holds.
 */
export function noMuteLedHandset(
  vendorId = 0x1395,
  productId = 0x0025,
  name = 'Handset without mute light',
): FakeHidDevice {
  return new FakeHidDevice(vendorId, productId, name, [
    {
      usagePage: 0x0b,
      usage: 0x01,
      type: 1,
      inputReports: [],
      outputReports: [],
      children: [
        {
          usagePage: 0x0b,
          usage: 0x07,
          type: 2,
          children: [],
          inputReports: [{ reportId: 0, items: [bits([HOOK]), padding(7)] }],
          outputReports: [
            {
              reportId: 0,
              items: [
                bits([], {
                  isRange: true,
                  usageMinimum: OFF_HOOK_LED,
                  usageMaximum: RING_LED,
                  reportCount: 2,
                }),
                padding(6),
              ],
            },
          ],
          featureReports: [],
        },
      ],
    },
  ]);
}

/** A keyboard: granted, but no telephony device. */
export function keyboard(): FakeHidDevice {
  return new FakeHidDevice(0x046d, 0xc31c, 'Keyboard', [
    {
      usagePage: 0x01,
      usage: 0x06,
      type: 1,
      children: [],
      inputReports: [{ reportId: 0, items: [bits([usage(0x07, 0xe0)]), padding(7)] }],
      outputReports: [
        { reportId: 0, items: [bits([usage(0x08, 0x01), usage(0x08, 0x02)]), padding(6)] },
      ],
      featureReports: [],
    },
  ]);
}
