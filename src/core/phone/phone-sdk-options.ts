import type { Logger } from '../storage/logger.service';
import type { UserAgentManagerOptions } from './user-agent-manager-options';

/** Construction options of a `PhoneSdk`; every field but the logger has a default for the main window. */
export interface PhoneSdkOptions {
  /** Where the phone, its user agent and its calls write what happens to them. */
  logger: Logger;
  /** Passed to every `UserAgentManager` the SDK creates (with the SDK's logger). */
  userAgentManager?: Omit<UserAgentManagerOptions, 'logger'>;
  /** Makes the playback element of a call's remote audio; an `<audio>` element of the page by default. */
  createAudioElement?: () => HTMLAudioElement;
  /** Makes the throw-away connection that primes the media stack; `RTCPeerConnection` by default. */
  createPeerConnection?: () => RTCPeerConnection;
}
