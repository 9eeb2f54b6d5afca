/**
 * Scripts added to every benchmark page before its own code runs. They time what crosses the SIP
 * WebSocket and watch the page's peer connections, the same way for Velto and for the bare SIP.js
 * page, so neither side is measured by its own bookkeeping.
 */

/** One SIP message seen on a page's WebSocket. */
export interface WireEvent {
  /** Epoch milliseconds with sub-millisecond part (performance.timeOrigin + performance.now()). */
  t: number;
  dir: 'in' | 'out';
  /** Request method, or the status code of a response. */
  method?: string;
  status?: number;
  /** Method of the CSeq header (what a response answers). */
  cseq: string;
}

/**
 * Wraps WebSocket so every SIP message in and out is logged in `window.__sipWire` with its time,
 * and adds `window.__firstInboundRtp(mark)`: resolves with the time the first inbound RTP byte is
 * counted on a peer connection made after the `mark`-th one (polled every 2 ms). Also logs every
 * press, key and sound of the page, and watches for an element being drawn and for a change of
 * media direction, so that the screens' figures are read alike on every page.
 */
export const PAGE_PROBES = `(() => {
  if (window.__sipWire) return;
  const now = () => performance.timeOrigin + performance.now();
  const wire = [];
  Object.defineProperty(window, '__sipWire', { value: wire });
  const note = (dir, data) => {
    if (typeof data !== 'string') return;
    const first = data.slice(0, data.indexOf('\\r\\n'));
    const cseq = (/\\r\\nCSeq:\\s*\\d+\\s+(\\w+)/i.exec(data) || [])[1] || '';
    const status = /^SIP\\/2\\.0 (\\d{3})/.exec(first);
    wire.push(status ? { t: now(), dir, status: Number(status[1]), cseq } : { t: now(), dir, method: first.split(' ')[0], cseq });
  };
  const Native = window.WebSocket;
  window.WebSocket = new Proxy(Native, {
    construct(target, args, newTarget) {
      const socket = Reflect.construct(target, args, newTarget);
      socket.addEventListener('message', (event) => note('in', event.data));
      const send = socket.send.bind(socket);
      socket.send = (data) => { note('out', data); return send(data); };
      return socket;
    },
  });
  window.__peerConnectionMark = () => (window.__veltoPeerConnections || []).length;
  window.__firstInboundRtp = (mark, timeoutMs = 15000) => new Promise((resolve, reject) => {
    const deadline = now() + timeoutMs;
    const tick = async () => {
      const all = (window.__veltoPeerConnections || []).slice(mark).filter((pc) => pc.connectionState !== 'closed');
      for (const pc of all) {
        let bytes = 0;
        (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp') bytes += r.bytesReceived || 0; });
        if (bytes > 0) return resolve(now());
      }
      if (now() > deadline) return reject(new Error('no inbound RTP within ' + timeoutMs + ' ms'));
      setTimeout(tick, 2);
    };
    tick();
  });
  // What a person does and hears: presses and keys (seen first, in the capture phase), and every
  // sound started (elements playing a stream, the call's own audio, are left out).
  const inputs = [];
  Object.defineProperty(window, '__inputs', { value: inputs });
  const input = (event) => inputs.push({ t: now(), type: event.type, key: event.key });
  window.addEventListener('click', input, true);
  window.addEventListener('keydown', input, true);
  const sounds = [];
  Object.defineProperty(window, '__soundsStarted', { value: sounds });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.srcObject) sounds.push({ t: now(), src: this.currentSrc || this.src });
    return play.call(this);
  };
  // The next element matching the selector to join the document: when it joined, and the frame
  // that draws it (a requestAnimationFrame callback runs just before that frame's paint).
  window.__watchDrawn = (selector) => {
    window.__drawn = new Promise((resolve) => {
      const seen = () => {
        if (!document.querySelector(selector)) return false;
        const inDocument = now();
        requestAnimationFrame(() => resolve({ inDocument, drawn: now() }));
        return true;
      };
      if (seen()) return;
      new MutationObserver((records, observer) => {
        if (seen()) observer.disconnect();
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
  };
  // When the audio direction of a connection made after the mark-th one next changes (its
  // negotiation settled with another direction than now).
  window.__watchDirection = (mark, timeoutMs = 15000) => {
    const all = (window.__veltoPeerConnections || []).slice(mark).filter((pc) => pc.connectionState !== 'closed');
    const direction = (pc) => pc.getTransceivers().map((t) => t.currentDirection).join();
    window.__directionChanged = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no change of media direction within ' + timeoutMs + ' ms')), timeoutMs);
      for (const pc of all) {
        const before = direction(pc);
        const check = () => {
          if (pc.signalingState !== 'stable' || direction(pc) === before) return;
          pc.removeEventListener('signalingstatechange', check);
          clearTimeout(timer);
          resolve(now());
        };
        pc.addEventListener('signalingstatechange', check);
      }
    });
  };
  // First paint of the page, for start-up figures.
  window.__firstPaint = new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntries().find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint');
      if (entry) { observer.disconnect(); resolve(performance.timeOrigin + entry.startTime); }
    }).observe({ type: 'paint', buffered: true });
  });
  // When the main window's home page joins the document, for start-up figures.
  window.__homeShown = new Promise((resolve) => {
    new MutationObserver((records, observer) => {
      if (document.querySelector('app-home')) { observer.disconnect(); resolve(now()); }
    }).observe(document, { childList: true, subtree: true });
  });
})();`;

/** A press or key seen by the page. */
export interface PageInput {
  t: number;
  type: 'click' | 'keydown';
  key?: string;
}

/** A sound the page started (`play()` of an element that does not play a stream). */
export interface SoundStarted {
  t: number;
  src: string;
}

declare global {
  interface Window {
    __inputs: PageInput[];
    __soundsStarted: SoundStarted[];
    __watchDrawn(selector: string): void;
    __drawn: Promise<{ inDocument: number; drawn: number }>;
    __watchDirection(mark: number, timeoutMs?: number): void;
    __directionChanged: Promise<number>;
    __sipWire: WireEvent[];
    __peerConnectionMark(): number;
    __firstInboundRtp(mark: number, timeoutMs?: number): Promise<number>;
    __firstPaint: Promise<number>;
    __homeShown: Promise<number>;
  }
}
