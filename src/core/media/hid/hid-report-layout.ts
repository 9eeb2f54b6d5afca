import { HidControlType, HidField } from './hid-field';
import { HIDCollectionInfo, HIDReportInfo, HIDReportItem } from './hid-types';
import { TELEPHONY_USAGE_PAGE } from './hid-usage';

/** Where the wanted usages sit in a device's reports. */
export interface HidReportLayout {
  /** Input usage → its field; the first field of a usage wins. */
  inputs: Map<number, HidField>;
  /** Output usage → its field. */
  outputs: Map<number, HidField>;
  /** Output report id → length of its data in bytes (without the report id). */
  outputReportBytes: Map<number, number>;
}

/** The top-level collections of the telephony page, or none when the device is no telephony device. */
export function telephonyCollections(
  collections: readonly HIDCollectionInfo[] | undefined,
): HIDCollectionInfo[] {
  return (collections ?? []).filter((collection) => collection.usagePage === TELEPHONY_USAGE_PAGE);
}

/**
 * Reads the fields of the given input and output usages from the reports of the collections
 * (children included). Fields are laid out in item order, padding and array items take their
 * room but name no usage, and a report listed twice is read once.
 */
export function readReportLayout(
  collections: readonly HIDCollectionInfo[],
  inputUsages: readonly number[],
  outputUsages: readonly number[],
): HidReportLayout {
  const layout: HidReportLayout = {
    inputs: new Map(),
    outputs: new Map(),
    outputReportBytes: new Map(),
  };
  const seenInputs = new Set<number>();
  const seenOutputs = new Set<number>();
  for (const collection of flatten(collections)) {
    for (const report of collection.inputReports ?? []) {
      const id = report.reportId ?? 0;
      if (seenInputs.has(id)) continue;
      seenInputs.add(id);
      addFields(layout.inputs, report, inputUsages);
    }
    for (const report of collection.outputReports ?? []) {
      const id = report.reportId ?? 0;
      if (seenOutputs.has(id)) continue;
      seenOutputs.add(id);
      const bits = addFields(layout.outputs, report, outputUsages);
      layout.outputReportBytes.set(id, Math.ceil(bits / 8));
    }
  }
  return layout;
}

function flatten(collections: readonly HIDCollectionInfo[]): HIDCollectionInfo[] {
  return collections.flatMap((collection) => [collection, ...flatten(collection.children ?? [])]);
}

/** Adds the report's fields of the wanted usages to the map; answers the report's length in bits. */
function addFields(
  fields: Map<number, HidField>,
  report: HIDReportInfo,
  wanted: readonly number[],
): number {
  const reportId = report.reportId ?? 0;
  let bitOffset = 0;
  for (const item of report.items ?? []) {
    const size = item.reportSize ?? 0;
    const count = item.reportCount ?? 0;
    if (!item.isConstant && !item.isArray) {
      for (let index = 0; index < count; index++) {
        const usage = usageAt(item, index);
        if (usage !== undefined && wanted.includes(usage) && !fields.has(usage)) {
          fields.set(usage, {
            reportId,
            bitOffset: bitOffset + index * size,
            bitSize: size,
            controlType:
              item.isAbsolute === false ? HidControlType.Relative : HidControlType.Absolute,
          });
        }
      }
    }
    bitOffset += size * count;
  }
  return bitOffset;
}

/** The usage of the index-th field of a variable item; the last usage covers any fields beyond the list. */
function usageAt(item: HIDReportItem, index: number): number | undefined {
  if (item.isRange) {
    if (item.usageMinimum === undefined || item.usageMaximum === undefined) return undefined;
    const usage = item.usageMinimum + index;
    return usage <= item.usageMaximum ? usage : undefined;
  }
  const usages = item.usages ?? [];
  if (usages.length === 0) return undefined;
  return usages[Math.min(index, usages.length - 1)];
}

/** The field's value in the data of a report (bits counted from the least significant of the first byte). */
export function readField(data: DataView, field: HidField): number {
  let value = 0;
  for (let bit = 0; bit < field.bitSize; bit++) {
    const position = field.bitOffset + bit;
    const byte = position >> 3;
    if (byte >= data.byteLength) break;
    if ((data.getUint8(byte) >> (position & 7)) & 1) value |= 1 << bit;
  }
  return value;
}

/** Writes the value into the field's bits of the report data. */
export function writeField(data: Uint8Array, field: HidField, value: number): void {
  for (let bit = 0; bit < field.bitSize; bit++) {
    const position = field.bitOffset + bit;
    const byte = position >> 3;
    if (byte >= data.length) return;
    const mask = 1 << (position & 7);
    if ((value >> bit) & 1) data[byte] |= mask;
    else data[byte] &= ~mask;
  }
}
