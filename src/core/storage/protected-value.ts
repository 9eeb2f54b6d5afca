/** Marker and version of a protected value; a later format bumps the version. */
export const PROTECTED_MARKER = '$protected';
export const PROTECTED_VERSION = 1;

/** A text encrypted at rest: AES-GCM, a fresh 96-bit IV per value, both base64. */
export interface ProtectedValue {
  [PROTECTED_MARKER]: typeof PROTECTED_VERSION;
  iv: string;
  data: string;
}

export function isProtectedValue(value: unknown): value is ProtectedValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    PROTECTED_MARKER in record &&
    typeof record['iv'] === 'string' &&
    typeof record['data'] === 'string'
  );
}
