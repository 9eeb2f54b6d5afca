import { ALLOWED_ORIGINS } from './desktop-deployment';
import type { Session } from './electron-api';

export const CSP_HEADER = 'Content-Security-Policy';

// A development build serves its scripts from the development server as well.
const DEVELOPMENT_SCRIPTS = "script-src 'self' 'unsafe-inline' 'unsafe-eval';";

/** The header's values, one per directive. */
export function contentSecurityPolicy(
  scheme: string,
  isDevelopment: boolean,
  allowedOrigins: readonly string[] = ALLOWED_ORIGINS,
): string[] {
  const sources = [
    `${scheme}://*`,
    "'unsafe-inline'",
    "'unsafe-eval'",
    'file://*',
    'data:',
    ...allowedOrigins,
  ];
  const policy = [`default-src ${sources.join(' ')}`];
  if (isDevelopment) policy.push(DEVELOPMENT_SCRIPTS);
  return policy;
}

/** Response headers with the rule in place of any the server sent, whatever its case. */
export function withContentSecurityPolicy(
  headers: Record<string, string | string[]>,
  policy: string[],
): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== CSP_HEADER.toLowerCase())
      result[name] = Array.isArray(value) ? value : [value];
  }
  result[CSP_HEADER] = policy;
  return result;
}

/**
 * Puts the rule on every network response the web views receive. The responses of the
 * application's own scheme do not pass this hook; its handler sets the header itself.
 */
export function setupContentSecurityPolicy(
  session: Session,
  scheme: string,
  isDevelopment: boolean,
): void {
  const policy = contentSecurityPolicy(scheme, isDevelopment);
  session.webRequest.onHeadersReceived((details, callback) => {
    callback({ responseHeaders: withContentSecurityPolicy(details.responseHeaders ?? {}, policy) });
  });
}
