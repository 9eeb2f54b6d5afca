/**
 * A plain SIP.js phone in a test page, for end-to-end tests and benchmarks that need a far end
 * with real WebRTC media. One registration, one call at a time, driven from the test through
 * `window.peer` (the full contract, with types, is in ./sipjs-peer-api.ts):
 *
 *   await peer.register({ number, sipPassword, domain })   wss://127.0.0.1:7061 unless `server` is given
 *   await peer.call('1121')                                INVITE; the far end's 180 shows as snapshot().call.progress
 *   await peer.answer()                                    accept the ringing incoming call (it rang with 180 on arrival)
 *   await peer.hold() / peer.unhold()                      re-INVITE offering sendonly / sendrecv, resolves when accepted
 *   await peer.sendDtmf('12#')                             'rfc4733' through the DTMF sender, 'info' when the sender is missing
 *   await peer.hangup()                                    BYE, CANCEL or 486, whichever fits the call's state
 *   await peer.watchDialog('1121')                         SUBSCRIBE to "dialog"; states gather in snapshot().dialogStates
 *   await peer.transfer('1121')                           REFER of the current call to a number; gives the answer's status
 *   await peer.consult('1122')                            holds the current call and calls another number
 *   await peer.completeTransfer()                         REFER of the consultation onto the held call (Replaces)
 *   await peer.rtpStats()                                  { bytesReceived, bytesSent } of the call's peer connection
 *   peer.snapshot()                                        registration, call state, SDP directions, tones received, errors
 *
 * A REFER on the call is accepted and followed, as a phone does when its call is transferred:
 * its Refer-To lands in snapshot().refersReceived, the INVITE it asks for becomes the current call
 * and the call it came on is ended. An INVITE with Replaces for the current call is answered at
 * once and takes that call's place.
 *   await peer.stop()                                      unregister and close the WebSocket
 *
 * Tones that arrive as RTP telephone events are read off the audio receiver with an encoded
 * transform (the only place a page can see them); tones that arrive by SIP INFO come from the
 * session's INFO handler. Both land in snapshot().tonesReceived with how they came.
 *
 * The test polls snapshot() (page.waitForFunction) instead of waiting on events, so nothing here
 * depends on timing.
 */
import {
  Info,
  Invitation,
  Inviter,
  Referral,
  Registerer,
  RegistererState,
  Session,
  SessionState,
  Subscriber,
  UserAgent,
  Web,
  type URI,
} from 'sip.js';
import type {
  DtmfMethod,
  PeerAccount,
  PeerCallSnapshot,
  PeerSnapshot,
  ReceivedTone,
  RtpBytes,
  SipPeer,
} from './sipjs-peer-api';
import { PEER_ENDED_EVENT, PEER_RINGING_EVENT } from './sipjs-peer-api';
import { ToneTap } from './tone-tap';

const DEFAULT_SERVER = 'wss://127.0.0.1:7061';
/** Transport reconnection attempts of a peer that reconnects, at the library's default delay. */
const RECONNECTION_ATTEMPTS = 30;
const TONE_MS = 100;
const TONE_GAP_MS = 70;
function audioDirection(sdp: string | undefined): string | null {
  if (!sdp) return null;
  const audio = sdp.split(/\r?\nm=/).find((section) => section.startsWith('audio'));
  const match = audio?.match(/\r?\na=(sendrecv|sendonly|recvonly|inactive)/);
  return match ? match[1] : 'sendrecv';
}

/** The states of the dialogs in a dialog-info document; a document without dialogs reports none. */
function dialogInfoStates(body: string): string[] {
  const doc = new DOMParser().parseFromString(body, 'application/xml');
  return Array.from(doc.getElementsByTagName('dialog')).map(
    (d) => d.getElementsByTagName('state')[0]?.textContent?.trim() ?? 'unknown',
  );
}

class PlainSipPeer implements SipPeer {
  private userAgent?: UserAgent;
  private registerer?: Registerer;
  private domain = '';
  private session?: Session;
  /** The call held while a consultation call is up (`consult`). */
  private held?: Session;
  private callInfo: Omit<PeerCallSnapshot, 'state' | 'localDirection' | 'remoteDirection'> | null =
    null;
  private callCount = 0;
  private tones: ReceivedTone[] = [];
  private dialogStates: Record<string, string[]> = {};
  private subscribers: Subscriber[] = [];
  private errors: string[] = [];
  private refers: string[] = [];
  private transferReports: string[] = [];
  /** The transport dropped without being asked to; the next connection registers again. */
  private transportLost = false;
  private readonly toneTap = new ToneTap(
    (tone, call) => {
      if (call === this.callCount) this.tones.push({ tone, via: 'rfc4733' });
    },
    (reason) => this.errors.push(reason),
  );

  async register(account: PeerAccount): Promise<void> {
    if (this.userAgent) throw new Error('already registered');
    this.domain = account.domain;
    const uri = UserAgent.makeURI(`sip:${account.number}@${account.domain}`);
    if (!uri) throw new Error(`not a SIP address: ${account.number}@${account.domain}`);
    const userAgent = new UserAgent({
      uri,
      displayName: account.displayName,
      authorizationUsername: account.number,
      authorizationPassword: account.sipPassword,
      transportOptions: { server: account.server ?? DEFAULT_SERVER },
      logLevel: 'warn',
      sessionDescriptionHandlerFactoryOptions: { peerConnectionConfiguration: { iceServers: [] } },
      ...(account.reconnect ? { reconnectionAttempts: RECONNECTION_ATTEMPTS } : {}),
      delegate: {
        onInvite: (invitation) => this.incoming(invitation),
        onConnect: () => {
          if (account.reconnect && this.transportLost) this.registerAgain();
        },
        onDisconnect: (error) => {
          if (error) this.transportLost = true;
        },
      },
    });
    this.userAgent = userAgent;
    const registerer = new Registerer(userAgent);
    this.registerer = registerer;
    try {
      await userAgent.start();
      await new Promise<void>((resolve, reject) => {
        registerer
          .register({
            requestDelegate: {
              onAccept: () => resolve(),
              onReject: (response) =>
                reject(new Error(`REGISTER refused with ${response.message.statusCode}`)),
            },
          })
          .catch(reject);
      });
    } catch (error) {
      // Leave the page ready for another attempt.
      this.userAgent = this.registerer = undefined;
      await userAgent.stop().catch(() => undefined);
      throw error;
    }
  }

  /** After a lost transport came back: the library keeps the registerer, which registers again. */
  private registerAgain(): void {
    this.transportLost = false;
    this.registerer
      ?.register()
      .catch((error: unknown) => this.errors.push(`REGISTER again failed: ${String(error)}`));
  }

  async call(target: string, extraHeaders: string[] = []): Promise<void> {
    const userAgent = this.requireUserAgent();
    if (this.session && this.session.state !== SessionState.Terminated)
      throw new Error('a call is already up');
    const uri = UserAgent.makeURI(`sip:${target}@${this.domain}`);
    if (!uri) throw new Error(`not a SIP address: ${target}`);
    const inviter = new Inviter(userAgent, uri, {
      sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } },
      extraHeaders,
    });
    const info = this.track(inviter, 'outgoing');
    await inviter.invite({
      requestDelegate: {
        onProgress: (response) => {
          info.progress = Math.max(info.progress, response.message.statusCode ?? 0);
        },
        onReject: (response) => {
          info.failedWith = response.message.statusCode;
        },
      },
    });
  }

  async answer(): Promise<void> {
    const session = this.session;
    if (!(session instanceof Invitation) || session.state !== SessionState.Initial)
      throw new Error('no incoming call is ringing');
    await session.accept({
      sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } },
    });
  }

  transfer(target: string): Promise<number> {
    const uri = UserAgent.makeURI(`sip:${target}@${this.domain}`);
    if (!uri) throw new Error(`not a SIP address: ${target}`);
    return this.refer(uri);
  }

  async consult(target: string): Promise<void> {
    await this.reinvite(true);
    this.held = this.requireEstablished();
    this.session = undefined;
    await this.call(target);
  }

  completeTransfer(): Promise<number> {
    const held = this.held;
    if (!held || held.state !== SessionState.Established) throw new Error('no call is held');
    return this.refer(held);
  }

  hold(): Promise<void> {
    return this.reinvite(true);
  }

  unhold(): Promise<void> {
    return this.reinvite(false);
  }

  async sendDtmf(tones: string): Promise<DtmfMethod> {
    const session = this.requireEstablished();
    const sender = this.peerConnection()
      ?.getSenders()
      .find((s) => s.track?.kind === 'audio')?.dtmf;
    if (sender) {
      sender.insertDTMF(tones, TONE_MS, TONE_GAP_MS);
      return 'rfc4733';
    }
    for (const tone of tones) {
      await session.info({
        requestOptions: {
          body: {
            contentDisposition: 'render',
            contentType: 'application/dtmf-relay',
            content: `Signal=${tone}\r\nDuration=${TONE_MS}\r\n`,
          },
        },
      });
    }
    return 'info';
  }

  async hangup(): Promise<void> {
    const session = this.session;
    if (!session) return;
    switch (session.state) {
      case SessionState.Initial:
      case SessionState.Establishing:
        if (session instanceof Inviter) await session.cancel();
        else if (session instanceof Invitation) await session.reject({ statusCode: 486 });
        return;
      case SessionState.Established:
        await session.bye();
        return;
      default:
        return;
    }
  }

  async watchDialog(target: string): Promise<void> {
    const userAgent = this.requireUserAgent();
    const uri = UserAgent.makeURI(`sip:${target}@${this.domain}`);
    if (!uri) throw new Error(`not a SIP address: ${target}`);
    const states = (this.dialogStates[target] ??= []);
    let first!: () => void;
    const notified = new Promise<void>((resolve) => (first = resolve));
    const subscriber = new Subscriber(userAgent, uri, 'dialog', {
      expires: 300,
      extraHeaders: ['Accept: application/dialog-info+xml'],
      delegate: {
        onNotify: (notification) => {
          notification.accept();
          for (const state of dialogInfoStates(notification.request.body ?? '')) {
            if (states[states.length - 1] !== state) states.push(state);
          }
          first();
        },
      },
    });
    this.subscribers.push(subscriber);
    await subscriber.subscribe();
    await notified;
  }

  async rtpStats(): Promise<RtpBytes> {
    const bytes = { bytesReceived: 0, bytesSent: 0 };
    const pc = this.peerConnection();
    if (!pc) return bytes;
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp') bytes.bytesReceived += report.bytesReceived ?? 0;
      if (report.type === 'outbound-rtp') bytes.bytesSent += report.bytesSent ?? 0;
    });
    return bytes;
  }

  snapshot(): PeerSnapshot {
    const pc = this.peerConnection();
    const call =
      this.session && this.callInfo
        ? {
            ...this.callInfo,
            state: this.session.state,
            localDirection: audioDirection(
              pc?.currentLocalDescription?.sdp ?? pc?.localDescription?.sdp,
            ),
            remoteDirection: audioDirection(
              pc?.currentRemoteDescription?.sdp ?? pc?.remoteDescription?.sdp,
            ),
          }
        : null;
    return {
      registered: this.registerer?.state === RegistererState.Registered,
      call,
      tonesReceived: [...this.tones],
      dialogStates: structuredClone(this.dialogStates),
      refersReceived: [...this.refers],
      transferReports: [...this.transferReports],
      errors: [...this.errors],
    };
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (session && session.state !== SessionState.Terminated)
      await this.hangup().catch(() => undefined);
    for (const subscriber of this.subscribers)
      await subscriber.unsubscribe().catch(() => undefined);
    if (this.registerer?.state === RegistererState.Registered)
      await this.registerer.unregister().catch(() => undefined);
    await this.userAgent?.stop();
    this.userAgent = undefined;
    this.registerer = undefined;
    this.toneTap.stop();
  }

  private incoming(invitation: Invitation): void {
    const current = this.session;
    if (invitation.request.hasHeader('Replaces') && current?.state === SessionState.Established) {
      this.track(invitation, 'incoming');
      invitation
        .accept({
          sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } },
        })
        .then(() => current.bye())
        .catch((e) => this.errors.push(`replacing INVITE failed: ${e}`));
      return;
    }
    if (this.session && this.session.state !== SessionState.Terminated) {
      void invitation.reject({ statusCode: 486 });
      return;
    }
    this.track(invitation, 'incoming');
    // A screen around this phone (the benchmark's) shows the call from here, as a phone's would.
    // SIP.js has answered the INVITE with its 180 already, which puts the dialog into its early
    // state for watchers. A second one so soon would make the development PBX publish the early
    // dialog twice, and a later state could then go to the publication no watcher is told about.
    window.dispatchEvent(new Event(PEER_RINGING_EVENT));
  }

  /** Makes the session the current call and hooks the handlers the snapshot reads. */
  private track(session: Session, direction: 'outgoing' | 'incoming') {
    const call = ++this.callCount;
    const info = {
      direction,
      progress: 0,
      reinvitesReceived: 0,
      byeReceived: false,
    } as NonNullable<typeof this.callInfo>;
    this.session = session;
    this.callInfo = info;
    this.tones = [];
    session.stateChange.addListener((state) => {
      if (state === SessionState.Terminated) window.dispatchEvent(new Event(PEER_ENDED_EVENT));
    });
    session.delegate = {
      onBye: (bye) => {
        info.byeReceived = true;
        // With a delegate of its own, SIP.js leaves the 200 OK to it.
        void bye.accept();
      },
      onInvite: () => {
        info.reinvitesReceived++;
      },
      onRefer: (referral: Referral) => {
        this.followReferral(session, referral).catch((e) =>
          this.errors.push(`following the REFER failed: ${e}`),
        );
      },
      onInfo: (request: Info) => {
        const signal = /Signal\s*=\s*([0-9*#A-D])/i.exec(request.request.body ?? '');
        if (signal) this.tones.push({ tone: signal[1].toUpperCase(), via: 'info' });
        void request.accept();
      },
      onSessionDescriptionHandler: (handler) => {
        const pc = (handler as Web.SessionDescriptionHandler).peerConnection;
        if (pc) this.toneTap.tapConnection(pc, call);
      },
    };
    return info;
  }

  /** Calls whom the REFER names, then ends the call the REFER came on. */
  private async followReferral(transferred: Session, referral: Referral): Promise<void> {
    this.refers.push(referral.request.getHeader('Refer-To') ?? '');
    await referral.accept();
    const inviter = referral.makeInviter({
      sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } },
    });
    const info = this.track(inviter, 'outgoing');
    await inviter.invite({
      requestDelegate: {
        onReject: (response) => {
          info.failedWith = response.message.statusCode;
        },
      },
    });
    if (transferred.state === SessionState.Established) await transferred.bye();
  }

  /** REFER of the current call; resolves with the answer's status, keeps the reports of its progress. */
  private refer(target: URI | Session): Promise<number> {
    const session = this.requireEstablished();
    return new Promise<number>((resolve, reject) => {
      session
        .refer(target, {
          requestDelegate: {
            onAccept: (response) => resolve(response.message.statusCode ?? 0),
            onReject: (response) => resolve(response.message.statusCode ?? 0),
          },
          onNotify: (notification) => {
            void notification.accept();
            const line = /^SIP\/2\.0 \d{3}[^\r\n]*/.exec(notification.request.body ?? '');
            if (line) this.transferReports.push(line[0]);
          },
        })
        .catch(reject);
    });
  }

  private reinvite(hold: boolean): Promise<void> {
    const session = this.requireEstablished();
    session.sessionDescriptionHandlerOptionsReInvite = {
      hold,
    } as Web.SessionDescriptionHandlerOptions;
    return new Promise<void>((resolve, reject) => {
      session
        .invite({
          requestDelegate: {
            onAccept: () => resolve(),
            onReject: (response) =>
              reject(new Error(`re-INVITE refused with ${response.message.statusCode}`)),
          },
        })
        .catch(reject);
    });
  }

  private peerConnection(): RTCPeerConnection | undefined {
    return (this.session?.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined)
      ?.peerConnection;
  }

  private requireUserAgent(): UserAgent {
    if (!this.userAgent) throw new Error('register first');
    return this.userAgent;
  }

  private requireEstablished(): Session {
    const session = this.session;
    if (!session || session.state !== SessionState.Established)
      throw new Error('no established call');
    return session;
  }
}

window.peer = new PlainSipPeer();
