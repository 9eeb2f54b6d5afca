/**
 * The integration's diagnostics: console lines with one prefix, never shown to the user. They
 * stay on the console (not the stored log) because they describe the CRM's traffic, which the
 * CRM's own tools show beside them.
 */
const PREFIX = '[HubSpot] ';

export function hubspotWarn(message: string, ...details: unknown[]): void {
  console.warn(PREFIX + message, ...details);
}

export function hubspotError(message: string, ...details: unknown[]): void {
  console.error(PREFIX + message, ...details);
}
