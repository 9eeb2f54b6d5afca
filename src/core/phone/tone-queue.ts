/** A tone asked for and not yet handed to the DTMF sender. */
interface Waiting {
  resolve(): void;
  reject(error: Error): void;
}

/** Changes of the connection after which its tones may go out where they could not before. */
const CONNECTION_EVENTS = ['signalingstatechange', 'connectionstatechange'] as const;

/**
 * The tones of one call on their way to its DTMF sender, in the order they were asked for.
 *
 * The browser refuses tones until the call's media are negotiated and connected (and again while
 * the far end holds the call), and a new run replaces whatever the sender has not played yet.
 * Tones that leave before the far end's side of the media path is up are lost on the way: through
 * a media relay each side is connected on its own. So the tones wait here until the sender can
 * insert and, where the far end sends audio, until its first audio has arrived; then all of them
 * go out in one run behind those the sender still plays. A tone settles once it is handed over,
 * or fails when the sender refuses it or the queue is closed with the call.
 */
export class ToneQueue {
  private pending = '';
  private waiting: Waiting[] = [];
  private watched?: { connection: RTCPeerConnection; stop: AbortController };
  /** The far end's audio has arrived at least once: the whole media path carries sound. */
  private heardFarEnd = false;
  private closed = false;

  /**
   * @param connection the call's media connection, once there is one
   * @param failure the error a tone that cannot be played fails with
   */
  constructor(
    private readonly connection: () => RTCPeerConnection | undefined,
    private readonly failure: () => Error,
  ) {}

  send(tones: string): Promise<void> {
    if (this.closed) return Promise.reject(this.failure());
    return new Promise<void>((resolve, reject) => {
      this.pending += tones;
      this.waiting.push({ resolve, reject });
      this.flush();
    });
  }

  /** The call has ended: tones still waiting fail, and later ones fail at once. */
  close(): void {
    this.closed = true;
    this.unwatch();
    this.settle((waiting) => waiting.reject(this.failure()));
  }

  private readonly flush = (): void => {
    if (!this.waiting.length) return;
    const connection = this.connection();
    if (!connection) return;
    const sender = connection.getSenders().find((candidate) => candidate.dtmf)?.dtmf;
    if (!sender?.canInsertDTMF || !this.pathIsUp(connection)) return this.watch(connection);
    this.unwatch();
    const tones = sender.toneBuffer + this.pending;
    try {
      sender.insertDTMF(tones);
    } catch {
      return this.settle((waiting) => waiting.reject(this.failure()));
    }
    this.settle((waiting) => waiting.resolve());
  };

  /**
   * The far end's audio has arrived, or it sends none (it holds the call, or only listens), so
   * that there is nothing to wait for.
   */
  private pathIsUp(connection: RTCPeerConnection): boolean {
    const audio = connection
      .getTransceivers()
      .filter(({ receiver }) => receiver.track.kind === 'audio');
    this.heardFarEnd ||= audio.some(({ receiver }) => !receiver.track.muted);
    return (
      this.heardFarEnd ||
      !audio.some(
        ({ currentDirection }) =>
          currentDirection === 'sendrecv' || currentDirection === 'recvonly',
      )
    );
  }

  private settle(outcome: (waiting: Waiting) => void): void {
    const waiting = this.waiting;
    this.pending = '';
    this.waiting = [];
    waiting.forEach(outcome);
  }

  /**
   * Tries again on each change of the connection's negotiation or state, and when the far end's
   * audio first arrives.
   */
  private watch(connection: RTCPeerConnection): void {
    if (this.watched?.connection === connection) return;
    this.unwatch();
    const stop = new AbortController();
    const options = { signal: stop.signal };
    for (const event of CONNECTION_EVENTS) connection.addEventListener(event, this.flush, options);
    const listen = (track: MediaStreamTrack) =>
      track.addEventListener('unmute', this.flush, options);
    for (const receiver of connection.getReceivers()) listen(receiver.track);
    connection.addEventListener('track', (event) => listen(event.track), options);
    this.watched = { connection, stop };
  }

  private unwatch(): void {
    this.watched?.stop.abort();
    this.watched = undefined;
  }
}
