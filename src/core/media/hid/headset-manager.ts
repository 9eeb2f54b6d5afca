import { HidControlType, HidField } from './hid-field';
import {
  HidReportLayout,
  readField,
  readReportLayout,
  telephonyCollections,
  writeField,
} from './hid-report-layout';
import { HIDDevice, HIDInputReportEvent } from './hid-types';
import { INPUT_USAGES, OUTPUT_USAGES } from './hid-usage';
import { settleWithin } from '../../platform/utils';
import { SerialQueue } from '../../shared/serial-queue';
import type { Logger } from '../../storage/logger.service';

/**
 * How long one output report may take. A headset that stops answering (a stalled driver, a
 * half-unplugged dongle) would otherwise hold every later light change behind it for good.
 */
export const HEADSET_REPORT_LIMIT_MS = 2000;

/** Gets an input usage's value on every change of it. */
export type HidInputListener = (value: boolean, controlType: HidControlType) => void;

/** The id of a headset model: vendor id, "-", product id. Product ids repeat across vendors. */
export function hidDeviceId(device: Pick<HIDDevice, 'vendorId' | 'productId'>): string {
  return `${device.vendorId}-${device.productId}`;
}

/**
 * One telephony headset: where its hook switch, mute button and lights sit in its reports, the
 * on/off state of each light, and the listeners of its inputs.
 */
export class HeadsetManager {
  readonly id: string;
  private readonly outputStates = new Map<number, boolean>();
  private readonly inputValues = new Map<number, boolean>();
  private readonly listeners = new Map<number, Set<HidInputListener>>();
  // Reports go out one after the other, so that a later state never lands before an earlier one.
  private readonly reports = new SerialQueue();
  /** The report sent last: once it is out, so is every earlier one. */
  private lastReport: Promise<void> = Promise.resolve();
  private readonly onInputReport = (event: Event) => this.decode(event as HIDInputReportEvent);

  private constructor(
    readonly device: HIDDevice,
    private readonly layout: HidReportLayout,
    private readonly logger: Logger,
  ) {
    this.id = hidDeviceId(device);
    for (const usage of layout.outputs.keys()) this.outputStates.set(usage, false);
    device.addEventListener('inputreport', this.onInputReport);
  }

  /**
   * Opens the device and reads where its usages sit; nothing when it cannot be opened or has no
   * telephony collection (the reason goes to the log).
   */
  static async create(device: HIDDevice, logger: Logger): Promise<HeadsetManager | null> {
    const collections = telephonyCollections(device.collections);
    if (collections.length === 0) {
      logger.info('Not a telephony device', { device: hidDeviceId(device) });
      return null;
    }
    try {
      if (!device.opened) await device.open();
    } catch (error) {
      logger.error('Headset could not be opened', { device: hidDeviceId(device) }, error);
      return null;
    }
    return new HeadsetManager(
      device,
      readReportLayout(collections, INPUT_USAGES, OUTPUT_USAGES),
      logger,
    );
  }

  supportOutput(usage: number): boolean {
    return this.layout.outputs.has(usage);
  }

  supportInput(usage: number): boolean {
    return this.layout.inputs.has(usage);
  }

  /** The current on/off state of an output usage the device has. */
  outputState(usage: number): boolean | undefined {
    return this.outputStates.get(usage);
  }

  /**
   * Sets the given outputs and sends each report they sit in, with every output of that report
   * that is on set. Usages the device lacks are ignored; nothing happens while it is closed.
   * Never fails: a refused report goes to the log.
   */
  send(states: ReadonlyMap<number, boolean>): Promise<void> {
    if (!this.device.opened) return this.lastReport;
    const reportIds = new Set<number>();
    for (const [usage, on] of states) {
      const field = this.layout.outputs.get(usage);
      if (!field) continue;
      this.outputStates.set(usage, on);
      reportIds.add(field.reportId);
    }
    for (const reportId of reportIds) {
      const data = this.buildReport(reportId);
      this.lastReport = this.reports.run(() =>
        settleWithin(this.device.sendReport(reportId, data), HEADSET_REPORT_LIMIT_MS).catch(
          (error: unknown) =>
            this.logger.error('Headset report refused', { device: this.id, reportId }, error),
        ),
      );
    }
    return this.lastReport;
  }

  subscribe(usage: number, listener: HidInputListener): void {
    let set = this.listeners.get(usage);
    if (!set) this.listeners.set(usage, (set = new Set()));
    set.add(listener);
  }

  unsubscribe(usage: number, listener: HidInputListener): void {
    this.listeners.get(usage)?.delete(listener);
  }

  /** Stops reading the device's input; the device itself stays open. */
  detach(): void {
    this.device.removeEventListener('inputreport', this.onInputReport);
  }

  private buildReport(reportId: number): Uint8Array<ArrayBuffer> {
    const data = new Uint8Array(this.layout.outputReportBytes.get(reportId) ?? 0);
    for (const [usage, field] of this.layout.outputs) {
      if (field.reportId === reportId && this.outputStates.get(usage)) writeField(data, field, 1);
    }
    return data;
  }

  // Headsets repeat their whole input report whenever any control in it moves, so a listener
  // hears a usage only when its own value changed; every input starts off (on-hook, unmuted).
  private decode(event: HIDInputReportEvent): void {
    for (const [usage, field] of this.layout.inputs) {
      if (field.reportId !== event.reportId) continue;
      const value = readField(event.data, field) !== 0;
      if (value === (this.inputValues.get(usage) ?? false)) continue;
      this.inputValues.set(usage, value);
      this.notify(usage, field, value);
    }
  }

  private notify(usage: number, field: HidField, value: boolean): void {
    for (const listener of [...(this.listeners.get(usage) ?? [])]) {
      try {
        listener(value, field.controlType);
      } catch (error) {
        this.logger.error('Headset input listener failed', { device: this.id }, error);
      }
    }
  }
}
