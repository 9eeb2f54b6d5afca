import { Web } from 'sip.js';

/** How the stream of a warm-up is opened; the page's `getUserMedia` by default. */
export type OpenMicrophone = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * The microphone of a call about to be placed, opened while the steps before its INVITE run (the
 * connection check, the directory, the automations) instead of after them, as the session's
 * offer would: the offer then finds the stream already on its way. The next session asking for
 * the same constraints takes it; one nobody takes is stopped when its dial lets it go.
 */
export class MicrophoneWarmup {
  private pending?: { key: string; stream: Promise<MediaStream> };

  constructor(
    private readonly open: OpenMicrophone = (constraints) =>
      navigator.mediaDevices.getUserMedia(constraints),
    private readonly fallback: Web.MediaStreamFactory = Web.defaultMediaStreamFactory(),
  ) {}

  /** The sessions' way to their microphone: the stream opened ahead when it fits, else a new one. */
  readonly mediaStreamFactory: Web.MediaStreamFactory = (constraints, handler, options) => {
    const pending = this.pending;
    if (pending?.key !== keyOf(constraints)) return this.fallback(constraints, handler, options);
    this.pending = undefined;
    return pending.stream;
  };

  /**
   * Opens the microphone for the next session, replacing a stream still waiting; the returned
   * release stops this stream if no session has taken it by then.
   */
  start(constraints: MediaStreamConstraints): () => void {
    this.discard();
    const stream = this.open(constraints);
    // A refusal is the session's to report, when it takes the stream; a stream let go is not.
    stream.catch(() => undefined);
    const pending = { key: keyOf(constraints), stream };
    this.pending = pending;
    return () => {
      if (this.pending === pending) this.discard();
    };
  }

  private discard(): void {
    const stale = this.pending;
    this.pending = undefined;
    void stale?.stream.then(
      (media) => media.getTracks().forEach((track) => track.stop()),
      () => undefined,
    );
  }
}

/** The library compares a session's constraints by their JSON text, and so does the warm-up. */
function keyOf(constraints: MediaStreamConstraints): string {
  return JSON.stringify({ audio: constraints.audio, video: constraints.video });
}
