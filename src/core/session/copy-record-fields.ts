// Keys that would reach the object's machinery instead of its data: assigning "__proto__" swaps
// the prototype (a token that never expires, a user without `isEqual`).
const MACHINERY_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Copies the own data fields of a record that came from outside (the backend, storage) onto
 * `target`. A key that names a member of the target's class (a getter, a method) is skipped, so a
 * record can never replace behaviour, only data.
 */
export function copyRecordFields(target: object, record: object | null | undefined): void {
  if (!record) return;
  const fields = target as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (MACHINERY_KEYS.has(key)) continue;
    if (key in target && !Object.prototype.hasOwnProperty.call(target, key)) continue;
    const descriptor = Object.getOwnPropertyDescriptor(record, key);
    if (descriptor && 'value' in descriptor) fields[key] = descriptor.value;
  }
}
