import type { SessionDescriptionHandlerFactory } from 'sip.js';

import type { DirectStoreService } from '../storage/direct-store.service';

/** The part of the direct-key store the manager needs: the instance id lives there. */
export type InstanceIdStore = Pick<DirectStoreService, 'getDirect' | 'setDirect'>;

/** Construction options of a `UserAgentManager`; every field has a default. */
export interface UserAgentManagerOptions {
  /** Where the instance id is kept; the page's local storage by default. */
  directStore?: InstanceIdStore;
  /**
   * Longest wait for the answer to our REGISTER. The library ignores a 200 OK that lists none
   * of our Contacts, and a build must not hang on it.
   */
  registerTimeoutMs?: number;
  /** Longest wait for the OPTIONS probe; the library's own limit (32 s) outlasts several checks. */
  optionsTimeoutMs?: number;
  /**
   * Least time between two subscriptions of one busy-lamp watch: one the PBX ends soon after it
   * began is made again only after this wait, so a refusing server is not asked in a loop.
   */
  blfRetryDelayMs?: number;
  /**
   * Makes the media side of every call; the library's WebRTC handler by default. Node-side tests
   * pass one without media.
   */
  sessionDescriptionHandlerFactory?: SessionDescriptionHandlerFactory;
}
