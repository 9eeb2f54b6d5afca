/** A tone asked for and not yet handed to the DTMF sender. */
interface Waiting {
  resolve(): void;
  reject(error: Error): void;
}

/** Changes after which the connection may carry tones it could not carry before. */
const CONNECTION_EVENTS = ['signalingstatechange', 'connectionstatechange'] as const;

/**
 * The tones of one call on their way to its DTMF sender, in the order they were asked for.
 *
 * The browser refuses tones until the call's media are negotiated and their path found, takes
 * them (and drops them unheard) while that path is still being secured, refuses them again while
 * the far end holds the call, and a new run replaces whatever the sender has not played yet. So
 * the tones wait here until the connection is connected and the sender can insert, then all of
 * them go out in one run behind those it still plays. A tone settles once it is handed over, or
 * fails when the sender refuses it or the queue is closed with the call.
 */
export class ToneQueue {
  private pending = '';
  private waiting: Waiting[] = [];
  private watched?: { connection: RTCPeerConnection; stop: AbortController };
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
    if (connection.connectionState !== 'connected' || !sender?.canInsertDTMF)
      return this.watch(connection);
    this.unwatch();
    const tones = sender.toneBuffer + this.pending;
    try {
      sender.insertDTMF(tones);
    } catch {
      return this.settle((waiting) => waiting.reject(this.failure()));
    }
    this.settle((waiting) => waiting.resolve());
  };

  private settle(outcome: (waiting: Waiting) => void): void {
    const waiting = this.waiting;
    this.pending = '';
    this.waiting = [];
    waiting.forEach(outcome);
  }

  /** Tries again on each change of the connection's negotiation or of its state. */
  private watch(connection: RTCPeerConnection): void {
    if (this.watched?.connection === connection) return;
    this.unwatch();
    const stop = new AbortController();
    for (const event of CONNECTION_EVENTS)
      connection.addEventListener(event, this.flush, { signal: stop.signal });
    this.watched = { connection, stop };
  }

  private unwatch(): void {
    this.watched?.stop.abort();
    this.watched = undefined;
  }
}
