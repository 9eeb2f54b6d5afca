import type { UserAgentManagerOptions } from './user-agent-manager-options';

/** Construction options of a `PhoneSdk`; every field has a default for the main window. */
export interface PhoneSdkOptions {
  /** Passed to every `UserAgentManager` the SDK creates. */
  userAgentManager?: UserAgentManagerOptions;
  /** Makes the playback element of a call's remote audio; an `<audio>` element of the page by default. */
  createAudioElement?: () => HTMLAudioElement;
  /** Makes the throw-away connection that primes the media stack; `RTCPeerConnection` by default. */
  createPeerConnection?: () => RTCPeerConnection;
}
