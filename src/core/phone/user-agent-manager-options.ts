import type { SessionDescriptionHandlerFactory } from 'sip.js';

import type { DirectStoreService } from '../storage/direct-store.service';
import type { Logger } from '../storage/logger.service';
import type { BlfWatchesOptions } from './blf-watches-options';

/** Keep-alive of the SIP WebSocket: often enough that no proxy drops an idle connection. */
export const KEEP_ALIVE_INTERVAL_SECONDS = 60;
/**
 * Longest wait for ICE candidates before an offer or answer goes out: every call stays on the
 * PBX's network, so the first host candidates are all there is to find.
 */
export const ICE_GATHERING_TIMEOUT_MS = 1000;
/** The outbound registration flow of this program's Contact (RFC 5626); one flow per device. */
export const REGISTRATION_REG_ID = 1;

/** The part of the direct-key store the manager needs: the instance id lives there. */
export type InstanceIdStore = Pick<DirectStoreService, 'getDirect' | 'setDirect'>;

/** Construction options of a `UserAgentManager`; every field but the logger has a default. */
export interface UserAgentManagerOptions {
  /** Where the manager writes what happens to the user agent, registrations and subscriptions. */
  logger: Logger;
  /** Where the instance id is kept; the page's local storage by default. */
  directStore?: InstanceIdStore;
  /**
   * Longest wait for the answer to our REGISTER. The library ignores a 200 OK that lists none
   * of our Contacts, and a build must not hang on it.
   */
  registerTimeoutMs?: number;
  /** Longest wait for the OPTIONS probe; the library's own limit (32 s) outlasts several checks. */
  optionsTimeoutMs?: number;
  /** The busy-lamp watches' own limits. */
  blfWatches?: BlfWatchesOptions;
  /**
   * Makes the media side of every call; the library's WebRTC handler by default. Node-side tests
   * pass one without media.
   */
  sessionDescriptionHandlerFactory?: SessionDescriptionHandlerFactory;
}
