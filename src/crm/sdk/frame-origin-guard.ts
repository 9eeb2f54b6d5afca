import { hubspotWarn } from '../hubspot-console';

const SYNC = 'SYNC';

/**
 * Lets only the CRM talk to this window. The calling SDK answers the first handshake from any
 * origin and then trusts it, so a page that could reach this frame (another frame of the CRM
 * page, a hostile opener) could take the widget over and dial. Registered before the SDK, this
 * listener drops every SDK message whose origin is not an allowed CRM origin, is not the frame's
 * parent, or (for the handshake) names another host than its own origin.
 */
export function installFrameOriginGuard(
  win: Window,
  allowedOrigins: readonly string[],
): () => void {
  const allowed = new Set(allowedOrigins.map((origin) => origin.replace(/\/+$/, '')));
  const warned = new Set<string>();
  const listener = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (
      typeof data !== 'object' ||
      data === null ||
      typeof (data as { type?: unknown }).type !== 'string'
    )
      return;
    if (isTrusted(win, allowed, event.origin, data as { type: string; hostUrl?: unknown })) return;
    event.stopImmediatePropagation();
    if (!warned.has(event.origin)) {
      warned.add(event.origin);
      hubspotWarn('mensaje del CRM de un origen no permitido ignorado', event.origin);
    }
  };
  win.addEventListener('message', listener, true);
  return () => win.removeEventListener('message', listener, true);
}

function isTrusted(
  win: Window,
  allowed: Set<string>,
  origin: string,
  data: { type: string; hostUrl?: unknown },
): boolean {
  if (!allowed.has(origin)) return false;
  const parent = parentOrigin(win);
  if (parent !== undefined && parent !== origin) return false;
  return data.type !== SYNC || data.hostUrl === origin;
}

/** The origin of the page that frames this one, where the browser tells it. */
function parentOrigin(win: Window): string | undefined {
  try {
    const ancestors = win.location.ancestorOrigins;
    return ancestors && ancestors.length > 0 ? ancestors[0] : undefined;
  } catch {
    return undefined;
  }
}
