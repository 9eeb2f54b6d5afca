import type { Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { IpcService } from '../bridge/ipc.service';
import { SHELL_BRIDGE_NAME, type ShellBridge } from '../bridge/shell-messages';
import { VELTO_VERSION } from './app-version';
import { phoneInitOptions, type PhonePlatform } from './phone-init-options';
import type { PhoneSdk } from './phone-sdk';
import { PlatformService } from '../platform/platform.service';
import type { PlatformWindow } from '../platform/platform-sources';
import { AuthTokenService, type RefreshLocks } from '../session/auth-token.service';
import { HttpUtilsService } from '../session/http-utils.service';
import { PRE_STARTED_SESSION, PreStartedSession } from '../session/pre-started-session';
import { BACKEND_REQUEST_LIMIT_MS } from '../session/request-time-limit.token';
import {
  SIP_USER_TYPE,
  UserExt,
  userRecordFromMe,
  type UserRecordFromServer,
} from '../session/user-ext';
import { IdbProtectionKeySource } from '../storage/idb-protection-key-source';
import { KeyValueStoreService } from '../storage/key-value-store.service';
import { LocalDatabase } from '../storage/local-database';
import { LoggerService, type Logger } from '../storage/logger.service';
import { PROTECTION_KEY_SOURCE } from '../storage/protection-key-source';
import { ProtectedStorage } from '../storage/protected-storage';
import { LOCAL_STORAGE, browserStore } from '../storage/storage-tokens';

/** What restoring the session at the page's start works with. */
export interface RestoreParts {
  tokens: Pick<AuthTokenService, 'reloadFromStore'>;
  http: Pick<HttpUtilsService, 'getPromise'>;
  platform: PhonePlatform;
  logger: Logger;
  appVersion: string;
  /** Makes a phone; its code (SIP.js with it) may still be on its way. */
  newPhone: Promise<(logger: Logger) => PhoneSdk>;
}

/**
 * Restores the stored session: reads the stored token, asks for "me" with it and builds and
 * registers the phone of a SIP extension, with its incoming calls held for the phone service.
 * Gives the session once "me" was asked (whatever it answered: the route guard meets a failure
 * itself and shows it), after the phone's registration has settled; nothing without a stored
 * access token that is still valid (a refresh stays with the guard, whose failure leads to the
 * login page).
 */
export async function restoreAtStart(parts: RestoreParts): Promise<PreStartedSession | undefined> {
  // In the mobile container the extension registers elsewhere: nothing to gain here.
  if (parts.platform.isMobile()) return undefined;
  const token = await parts.tokens.reloadFromStore();
  if (!token?.access_token || token.isTokenExpired) return undefined;

  const answer = parts.http.getPromise<UserRecordFromServer | null>('me', token.access_token);
  const session = new PreStartedSession(token.access_token, answer);
  const record = await answer.then(userRecordFromMe, () => undefined);
  const user = record && new UserExt(record);
  if (user?.type !== SIP_USER_TYPE) return session;

  try {
    const options = await phoneInitOptions(user, parts.platform, parts.appVersion);
    const sdk = (await parts.newPhone)(parts.logger);
    // Nobody listens to its calls before the phone service takes it over.
    sdk.holdIncomingCalls();
    const started = sdk.init(options);
    session.offerPhone({ options, sdk, started });
    await started;
  } catch (error) {
    // The guard builds the phone again, or meets the same failure and shows it.
    parts.logger.info('Phone not registered at start', { error: String(error) });
  }
  return session;
}

/**
 * Restores a stored session before the application exists, so that the phone registers before
 * the framework starts instead of after it; nothing here waits for the framework, settings or
 * devices, none of which a registration needs. The route guard then finds each result where it
 * would otherwise have asked for it. `eligible` is for a window opened on the home page with no
 * parameters: sign-on links, CRM frames and calling windows go through the guard alone.
 *
 * Resolves, never fails, with the providers that hand the application's injector the services
 * made here and what they hold: at once when there is nothing to restore, otherwise once the
 * phone is registered or has failed to.
 */
export async function preStartSession(win: Window, eligible: boolean): Promise<Provider[]> {
  if (!eligible) return [];

  const database = new LocalDatabase();
  const logger = new LoggerService(database);
  const keys = new IdbProtectionKeySource(logger);
  const protectedStorage = new ProtectedStorage(keys);
  const storage = browserStore('localStorage');
  const store = new KeyValueStoreService(storage);
  const fetchFn = win.fetch.bind(win);
  const locks = (win.navigator as { locks?: RefreshLocks }).locks;
  const tokens = new AuthTokenService(
    store,
    protectedStorage,
    logger,
    environment,
    fetchFn,
    BACKEND_REQUEST_LIMIT_MS,
    locks,
  );
  const http = new HttpUtilsService(tokens, environment, fetchFn, BACKEND_REQUEST_LIMIT_MS);
  const globals = win as unknown as PlatformWindow;
  const ipc = new IpcService(globals[SHELL_BRIDGE_NAME] as ShellBridge | undefined);
  const bridge = new DesktopBridgeService(ipc);
  const platform = new PlatformService(globals, bridge);

  // SIP.js is the largest part of the phone: it loads while the session is read and checked.
  const newPhone = import('./phone-sdk').then(
    ({ PhoneSdk }) =>
      (phoneLogger: Logger) =>
        new PhoneSdk(null, { logger: phoneLogger }),
  );
  newPhone.catch(() => undefined);
  const session = await restoreAtStart({
    tokens,
    http,
    platform,
    logger,
    appVersion: VELTO_VERSION,
    newPhone,
  }).catch((error: unknown) => {
    logger.error('Session not restored at start', {}, error);
    return undefined;
  });

  return [
    { provide: LOCAL_STORAGE, useValue: storage },
    { provide: LocalDatabase, useValue: database },
    { provide: LoggerService, useValue: logger },
    { provide: PROTECTION_KEY_SOURCE, useValue: keys },
    { provide: ProtectedStorage, useValue: protectedStorage },
    { provide: KeyValueStoreService, useValue: store },
    { provide: AuthTokenService, useValue: tokens },
    { provide: HttpUtilsService, useValue: http },
    { provide: IpcService, useValue: ipc },
    { provide: DesktopBridgeService, useValue: bridge },
    { provide: PlatformService, useValue: platform },
    ...(session ? [{ provide: PRE_STARTED_SESSION, useValue: session }] : []),
  ];
}
