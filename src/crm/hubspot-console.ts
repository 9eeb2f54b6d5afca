import { redactForConsole, redactText } from '../core/storage/redact-secrets';

/**
 * The integration's diagnostics: console lines with one prefix, never shown to the user, masked
 * as the application's logger masks its own (a token in an error's text never shows in clear).
 * They stay on the console, not in the stored log, because they describe the CRM's traffic,
 * which the CRM's own tools show beside them.
 */
const PREFIX = '[HubSpot] ';

export function hubspotWarn(message: string, ...details: unknown[]): void {
  console.warn(redactText(PREFIX + message), ...details.map(redactForConsole));
}

export function hubspotError(message: string, ...details: unknown[]): void {
  console.error(redactText(PREFIX + message), ...details.map(redactForConsole));
}
