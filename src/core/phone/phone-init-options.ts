import type { PlatformService } from '../platform/platform.service';
import type { UserExt } from '../session/user-ext';
import type { VeltoInitOptions } from './velto-init-options';

/** The port of the PBX's secure SIP WebSocket when the user record gives no full address. */
export const WSS_PORT = 7061;

export type PhonePlatform = Pick<PlatformService, 'getPlatformsString' | 'isMobile'>;

/** The user agent's options for the signed-in user, on this platform and version. */
export async function phoneInitOptions(
  user: UserExt,
  platform: PhonePlatform,
  appVersion: string,
): Promise<VeltoInitOptions> {
  return {
    websocketUrl: user.websocketUrl,
    wssServer: `wss://${user.wssServer}:${WSS_PORT}`,
    domain: user.domain ?? '',
    authorizationUsername: user.number ?? '',
    authorizationPassword: user.password ?? '',
    platform: await platform.getPlatformsString(),
    appVersion,
    isMobileApp: platform.isMobile(),
  };
}

/**
 * Whether a user agent built with `built` is the one `wanted` describes. The phone id is left
 * out: the first build draws it when none is given.
 */
export function sameInitOptions(built: VeltoInitOptions, wanted: VeltoInitOptions): boolean {
  const keys = new Set([...Object.keys(built), ...Object.keys(wanted)]);
  keys.delete('phoneId');
  const a = built as unknown as Record<string, unknown>;
  const b = wanted as unknown as Record<string, unknown>;
  return [...keys].every((key) => a[key] === b[key]);
}
