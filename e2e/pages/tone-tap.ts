/**
 * Reads the tones that reach a page as RTP telephone events. A page sees no such event anywhere
 * else: the audio receiver plays them and reports nothing, so an encoded transform looks at every
 * packet the receiver takes and picks out the telephone-event ones.
 */

/** RFC 4733 event codes 0-15 in order. */
const EVENT_TONES = '0123456789*#ABCD';

/** Runs in a worker: reports every telephone-event packet of the audio receiver it is given. */
const TONE_TAP_WORKER = `
onrtctransform = (event) => {
  const { readable, writable, options } = event.transformer;
  readable.pipeThrough(new TransformStream({
    transform(frame, controller) {
      const meta = frame.getMetadata();
      if ((meta.mimeType || '').toLowerCase().endsWith('/telephone-event')) {
        const data = new Uint8Array(frame.data);
        self.postMessage({ call: options.call, event: data[0], timestamp: meta.rtpTimestamp ?? frame.timestamp });
      }
      controller.enqueue(frame);
    },
  })).pipeTo(writable);
};`;

interface TonePacket {
  call: number;
  event: number;
  timestamp: number;
}

export class ToneTap {
  private worker?: Worker;
  /** One event repeats in several packets with the same timestamp; each counts once. */
  private readonly seen = new Set<string>();

  /**
   * @param heard told of each tone once, with the call number its receiver was tapped for
   * @param failed told why tones cannot be read
   */
  constructor(
    private readonly heard: (tone: string, call: number) => void,
    private readonly failed: (reason: string) => void,
  ) {}

  /** Watches the audio receiver of call number `call`; a receiver is watched once. */
  tap(receiver: RTCRtpReceiver, call: number): void {
    if (receiver.transform || receiver.track.kind !== 'audio') return;
    if (typeof RTCRtpScriptTransform === 'undefined') {
      this.failed(
        'this browser has no encoded transforms: RTP telephone events cannot be observed',
      );
      return;
    }
    receiver.transform = new RTCRtpScriptTransform(this.start(), { call });
  }

  /**
   * Taps every audio receiver of `pc` as call number `call`. Chromium passes no frames through a
   * transform set on a receiver whose transceiver addTrack made before the remote description
   * arrived (the answering side), unless it is set right away; receivers made by the remote
   * description get theirs when their track arrives.
   */
  tapConnection(pc: RTCPeerConnection, call: number): void {
    const addTrack = pc.addTrack.bind(pc);
    pc.addTrack = (track: MediaStreamTrack, ...streams: MediaStream[]) => {
      const sender = addTrack(track, ...streams);
      const transceiver = pc.getTransceivers().find((t) => t.sender === sender);
      if (transceiver) this.tap(transceiver.receiver, call);
      return sender;
    };
    pc.addEventListener('track', (event) => this.tap(event.receiver, call));
  }

  stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(
      URL.createObjectURL(new Blob([TONE_TAP_WORKER], { type: 'text/javascript' })),
    );
    worker.onerror = (e) => this.failed(`tone tap: ${e.message}`);
    worker.onmessage = (message: MessageEvent<TonePacket>) => this.packet(message.data);
    this.worker = worker;
    return worker;
  }

  private packet({ call, event, timestamp }: TonePacket): void {
    const key = `${call}:${timestamp}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.heard(EVENT_TONES[event] ?? '?', call);
  }
}
