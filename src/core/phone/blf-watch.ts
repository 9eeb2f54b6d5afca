import type { Subject } from 'rxjs';
import type { Subscriber, UserAgent } from 'sip.js';

import type { BlfInfo } from './blf-info';

/** One watched extension: its "dialog" subscription and the stream its reports go to. */
export interface BlfWatch {
  subscriber: Subscriber;
  /** The user agent the subscription was made on; a rebuilt user agent subscribes again. */
  userAgent: UserAgent;
  stream: Subject<BlfInfo>;
}
