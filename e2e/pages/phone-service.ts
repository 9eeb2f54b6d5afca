/**
 * Velto's phone service in a real browser page, wired by hand to the real session, phone, sound,
 * history and directory services against the development backend and Kamailio. The desktop shell
 * is a recording stand-in installed before anything starts; the user-facing feedback is recorded
 * instead of shown; sound players record what they were asked to play. Driven from a test through
 * `window.phoneService` (see ./phone-service-api.ts).
 */
// The feedback and settings modules pull in Angular libraries that are compiled at load time.
import '@angular/compiler';
import { Subject, first, firstValueFrom } from 'rxjs';
import type { Inviter, Web } from 'sip.js';
import { DesktopBridgeService } from '../../src/core/bridge/desktop-bridge.service';
import { IpcService } from '../../src/core/bridge/ipc.service';
import type { ShellToPageKind } from '../../src/core/bridge/shell-messages';
import { FakeShellBridge } from '../../src/core/bridge/testing/fake-shell-bridge';
import { MainToShell, ShellToMain } from '../../src/core/bridge/shell-messages';
import { UserType } from '../../src/core/directory/user-type';
import { ConferenceRoomsService } from '../../src/core/users/conference-rooms.service';
import { UsersService } from '../../src/core/users/users.service';
import type { UiService } from '../../src/core/feedback/ui.service';
import { CallsHistoryService } from '../../src/core/history/calls-history.service';
import { AudioService } from '../../src/core/media/audio.service';
import type { AudioPlayer } from '../../src/core/media/audio-player';
import { HidService } from '../../src/core/media/hid/hid.service';
import { MobileCallsService } from '../../src/core/mobile/mobile-calls.service';
import { AutomationLauncher } from '../../src/core/phone/automation-launcher';
import type { Call } from '../../src/core/phone/call';
import type { CodecInfo } from '../../src/core/phone/call-stats';
import { CallState } from '../../src/core/phone/call-state';
import { PhoneSdk } from '../../src/core/phone/phone-sdk';
import { assemblePhoneService } from '../../src/core/phone/testing/assemble-phone-service';
import { PhoneService } from '../../src/core/phone/phone.service';
import { PlatformService } from '../../src/core/platform/platform.service';
import type { PlatformWindow } from '../../src/core/platform/platform-sources';
import { AppLifeCycleService } from '../../src/core/session/app-life-cycle.service';
import { AuthTokenService } from '../../src/core/session/auth-token.service';
import { AuthService } from '../../src/core/session/auth.service';
import { HttpUtilsService } from '../../src/core/session/http-utils.service';
import { Settings } from '../../src/core/settings/settings';
import { IdbProtectionKeySource } from '../../src/core/storage/idb-protection-key-source';
import { KeyValueStoreService } from '../../src/core/storage/key-value-store.service';
import { LocalDatabase } from '../../src/core/storage/local-database';
import { LoggerService } from '../../src/core/storage/logger.service';
import { ProtectedStorage } from '../../src/core/storage/protected-storage';
import type {
  CallSnapshot,
  PhoneServicePage,
  SampledCodec,
  StartOptions,
  VeltoSnapshot,
} from './phone-service-api';
import { ToneTap } from './tone-tap';

/**
 * Returns the key itself, so texts that the services translate stay recognisable as keys in the
 * recorded feedback and in the errors `makeCall` returns.
 */
const translate = { instant: (key: string) => key };

/**
 * These four are filled by `start` before its first await. The page functions below therefore find
 * the phone as soon as `start` has been called, even while the sign-in is still running.
 */
let phone: PhoneService | undefined;
let auth: AuthService | undefined;
let history: CallsHistoryService | undefined;
let logger: LoggerService | undefined;
const shell = new FakeShellBridge();
const feedback: VeltoSnapshot['feedback'] = [];
const sounds: string[] = [];
const windows: string[] = [];
/**
 * Keyed by call id in order of first appearance. Entries are not removed when a call ends, so
 * `snapshot` still lists ended calls and `callById` can still reach them.
 */
const calls = new Map<string, Call>();
const failures: string[] = [];
/** Tones for the next call to come up (`sendDtmfWhenUp`). */
let tonesWhenUp = '';
/** Every peer connection made since the tap went on, each with the tones it heard. */
const tapped: { pc: RTCPeerConnection; tones: string[] }[] = [];
/**
 * The index given to the callback is the connection's position in `tapped`, so entries there must
 * not be removed or reordered while the page runs.
 */
const toneTap = new ToneTap(
  (tone, index) => void tapped[index]?.tones.push(tone),
  (reason) => void failures.push(reason),
);
const streams: VeltoSnapshot['streams'] = {
  incomingIds: [],
  connection: [],
  identities: [],
  completed: [],
};

/** A player that records what it was asked to play, and plays nothing. */
function recordingPlayer(): AudioPlayer {
  // Reduces a source address to the bare sound name: "assets/sounds/ring.mp3" becomes "ring".
  const name = (src: string) => src.replace(/^.*\//, '').replace(/\.mp3$/, '');
  const player = {
    src: '',
    loop: false,
    volume: 1,
    currentTime: 0,
    async play() {
      // The source and volume are read at the moment of the call, so changes made after the player
      // was created count. A volume of 0.35 is recorded as 35.
      sounds.push(`play ${name(player.src)} ${Math.round(player.volume * 100)}`);
    },
    pause() {
      sounds.push(`pause ${name(player.src)}`);
    },
  };
  return player;
}

/**
 * The cast hides that this object has only these four members. A service that starts to use
 * another member of `UiService` needs it added here, or the call fails at run time.
 */
const ui = {
  error: (error: unknown) => {
    feedback.push({ kind: 'error', key: error instanceof Error ? error.message : String(error) });
    return false;
  },
  showLoading: async (key: string, seconds?: number) =>
    void feedback.push({ kind: 'showLoading', key, seconds }),
  hideLoading: async () => void feedback.push({ kind: 'hideLoading' }),
  notifyOnWeb: async (key: string) => {
    feedback.push({ kind: 'notification', key });
    return undefined;
  },
} as unknown as UiService;

/**
 * Subscribes to the service's streams the way a screen would, once and before the phone exists,
 * and records what they bring. Nothing here attaches to a call: the service follows its calls by
 * itself.
 */
function watchStreams(service: PhoneService): void {
  // The same call can arrive through both the main-call and the incoming-call stream, and
  // repeatedly as the main call changes. The id check keeps one entry and one status subscription
  // per call; a null main call is skipped.
  const record = (call: Call | null) => {
    if (!call || calls.has(call.id)) return;
    calls.set(call.id, call);
    // `first` ends the subscription at the first ONGOING, so a call that returns to that state
    // after a hold does not trigger this again.
    call.$status.pipe(first((state) => state === CallState.ONGOING)).subscribe(() => {
      // The waiting tones are taken and cleared before they are sent, so they go to one call only.
      // "12#" becomes three `sendDTMF` calls, in that order.
      const tones = tonesWhenUp;
      tonesWhenUp = '';
      for (const tone of tones) service.sendDTMF(tone, call);
    });
  };
  const ended = (name: string) => () => void streams.completed.push(name);
  service.onMainCallChange().subscribe({ next: record, complete: ended('main call') });
  service.observeIncomingCalls().subscribe({
    next: (call) => {
      // Recorded before its id is listed, so an id found in `incomingIds` can be looked up in
      // `calls` straight away.
      record(call);
      streams.incomingIds.push(call.id);
    },
    complete: ended('incoming calls'),
  });
  service.connectionListener().subscribe({
    next: (status) => void streams.connection.push(status.isConnected),
    complete: ended('connection'),
  });
  // The values of this stream and the next are ignored; only their ending is recorded, as the
  // service's streams are expected to stay open.
  service.currentlyInCallObs().subscribe({ complete: ended('in call') });
  service.getVoiceMessages().subscribe({ complete: ended('voicemail') });
  // The identity is copied, so a later change to the service's own object does not alter the
  // record.
  service.getUserNumberObs().subscribe((identity) => {
    if (identity) streams.identities.push({ ...identity });
  });
}

/** Taps the audio receivers of every peer connection made from now on (the calls' connections). */
function tapTonesOfNewConnections(): void {
  // Replaces the page's constructor with a proxy that still builds real connections. Connections
  // made earlier stay untapped, which is why `start` calls this before it creates any service.
  window.RTCPeerConnection = new Proxy(window.RTCPeerConnection, {
    construct(target, args, newTarget) {
      const pc = Reflect.construct(target, args, newTarget) as RTCPeerConnection;
      // `push` returns the new length, so the first connection gets 1 - 1 = 0 as its index. The
      // argument is evaluated before the call, so the entry exists before any tone can be reported
      // for it.
      toneTap.tapConnection(pc, tapped.push({ pc, tones: [] }) - 1);
      return pc;
    },
  });
}

async function start(options: StartOptions): Promise<{ number: string }> {
  if (options.tapTones) tapTonesOfNewConnections();
  // The bridge is placed on the window, and its answer to the operating system question is
  // registered, before the services that may look for them are built.
  if (options.inShell) (window as unknown as Record<string, unknown>)['shellBridge'] = shell;
  shell.answer(MainToShell.AskOs, ShellToMain.OperatingSystem, () => 'linux');
  const env = { production: false, backendUrl: options.apiUrl };
  const store = new KeyValueStoreService(localStorage);
  const database = new LocalDatabase();
  logger = new LoggerService(database);
  const ipc = new IpcService(options.inShell ? shell : undefined);
  const desktopBridge = new DesktopBridgeService(ipc);
  // `fetch` is bound because browsers reject it when it is called as a method of another object,
  // as happens once a service keeps it in a field.
  const tokens = new AuthTokenService(
    store,
    new ProtectedStorage(new IdbProtectionKeySource(logger)),
    logger,
    env,
    fetch.bind(globalThis),
  );
  const http = new HttpUtilsService(tokens, env, fetch.bind(globalThis));
  const lifeCycle = new AppLifeCycleService(logger);
  auth = new AuthService(http, tokens, store, logger, lifeCycle, translate, desktopBridge);
  history = new CallsHistoryService(store, desktopBridge, auth);
  const users = new UsersService(
    http,
    auth,
    translate,
    new ConferenceRoomsService(auth, translate),
  );
  const platform = new PlatformService(window as unknown as PlatformWindow, desktopBridge);
  // Addresses the automations would open are added to `windows`, and no browser window appears.
  const launcher = new AutomationLauncher(desktopBridge, (url) => void windows.push(url), logger);
  // Joins the real services with the recording replacements. The phone itself creates its SDK
  // through the factory below, and nothing in this page emits on the saved-settings subject.
  phone = assemblePhoneService({
    auth,
    tokens,
    lifeCycle,
    shell: desktopBridge,
    platform,
    mobile: new MobileCallsService(logger),
    logger,
    createPhoneSdk: (settings) => new PhoneSdk(settings, { logger: logger as LoggerService }),
    appVersion: '1.0.0',
    sounds: new AudioService(database, logger, recordingPlayer),
    headsets: new HidService(null, logger),
    users,
    ui,
    automations: launcher,
    history,
    savedSettings: { savedSettings$: new Subject<Settings>() },
  });

  // Must come before the sign-in and `preparePhone`, so that whatever the streams bring or end
  // during preparation is recorded too.
  watchStreams(phone);

  // The order matters: the directory and the current extension belong to the signed-in user, and
  // the extension is read only after the steps that load it.
  await auth.login(options.username, options.password);
  await auth.getUserAuth(true);
  await users.getUserExtensionsList();
  // The automations arrive as pairs of trigger and list, the form the `Map` constructor takes.
  // Without any, the phone gets an empty map.
  const settings = new Settings({
    hidActivated: false,
    automations: new Map(options.automations ?? []),
  } as Settings);
  await phone.preparePhone(auth.getCurrentUserExt(), settings);
  return { number: String(auth.getCurrentUserExt()?.number) };
}

function service(): PhoneService {
  if (!phone) throw new Error('start first');
  return phone;
}

/**
 * With an id it searches every call seen so far, ended ones included; without one, or with an
 * empty id, it asks the service for the main call. It throws rather than return nothing.
 */
function callById(id?: string): Call {
  const call = id ? calls.get(id) : (service().getMainCall() ?? undefined);
  if (!call) throw new Error(`no call ${id ?? '(main)'}`);
  return call;
}

function peerConnectionOf(call: Call): RTCPeerConnection | undefined {
  return (call.session.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined)
    ?.peerConnection;
}

/** The MIME type of the codec a statistics report knows by `id`. */
function codecMimeType(report: RTCStatsReport, id: string | undefined): string | undefined {
  // Ids in a statistics report are shared by all kinds of entries, so the type is checked before
  // the MIME type is read.
  const entry = id
    ? (report.get(id) as { type?: string; mimeType?: string } | undefined)
    : undefined;
  return entry?.type === 'codec' ? entry.mimeType : undefined;
}

function snapshotOf(call: Call, state: CallState | undefined): CallSnapshot {
  // The cast to `Inviter` fits outgoing calls only, so `targetUser` is filled from the request
  // just for direction "out".
  const request = (call.session as Inviter).request as { ruri?: { user?: string } } | undefined;
  return {
    id: call.id,
    state: state === undefined ? 'none' : CallState[state],
    direction: call.direction,
    name: call.user.name,
    number: call.user.number,
    targetUser: call.direction === 'out' ? request?.ruri?.user : undefined,
    capturedNumber: call.options?.capturedNumber,
    hangupByMe: call.options?.hangupByMe,
  };
}

const api: PhoneServicePage = {
  start,
  async snapshot(): Promise<VeltoSnapshot> {
    const list: CallSnapshot[] = [];
    // Statuses are awaited one after another, which keeps the calls in order of appearance.
    for (const call of calls.values()) list.push(snapshotOf(call, await call.currentStatus));
    // Everything is copied, so a snapshot does not change as more is recorded. The JSON round trip
    // reduces payloads to plain data; an undefined item in a payload becomes null.
    return {
      sent: shell.sent.map(({ kind, payload }) => ({
        kind,
        payload: JSON.parse(JSON.stringify(payload ?? [])),
      })),
      feedback: [...feedback],
      sounds: [...sounds],
      windows: [...windows],
      calls: list,
      mainCallId: service().getMainCall()?.id ?? null,
      liveCallIds: service()
        .getCurrentCalls()
        .map((call) => call.id),
      history: history
        ? (await history.get()).map((entry) => ({
            name: entry.name,
            number: entry.number,
            type: entry.type,
            missed: entry.missed,
          }))
        : [],
      failures: [...failures],
      streams: JSON.parse(JSON.stringify(streams)),
    };
  },
  async makeCall(number, name) {
    // A failed call is an expected result here, so the error is returned as text and the promise
    // still resolves.
    try {
      const call = await service().makeCall({ name: name ?? null, number });
      return { id: call.id };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  },
  async answer(id) {
    await service().answerCall(callById(id));
  },
  async hangup(id) {
    await service().hangupCall(callById(id));
  },
  sendDtmf(tones, id) {
    const call = callById(id);
    for (const tone of tones) service().sendDTMF(tone, call);
  },
  sendDtmfWhenUp(tones) {
    // Replaces tones still waiting instead of adding to them. The first recorded call to come up
    // takes them, which may be one that is already ringing.
    tonesWhenUp = tones;
  },
  async switchHold(id) {
    await service().switchHold(callById(id));
  },
  async transfer(number, id) {
    await service().transfer({ name: number, number, uType: UserType.External }, callById(id));
  },
  tonesReceived(id) {
    // Connections are matched by identity, which works because the proxy hands out the very object
    // it stored. An untapped call yields an empty list.
    const pc = peerConnectionOf(callById(id));
    return [...(tapped.find((entry) => entry.pc === pc)?.tones ?? [])];
  },
  async nextSampledCodecs(id) {
    const call = callById(id);
    // Waits for the next value of the statistics stream and rejects if the stream ends without
    // one. The connection's own report is fetched afterwards, to look up the codec ids of that
    // sample.
    const { audio } = await firstValueFrom(call.$stats);
    const report = await peerConnectionOf(call)?.getStats();
    const described = (codec: CodecInfo): SampledCodec => ({
      ...codec,
      mimeType: report && codecMimeType(report, codec.id),
    });
    return { send: described(audio.codecSend), recv: described(audio.codecRecv) };
  },
  reconnectionAttempt: async () => (await service().reconnectionAttempt()) ?? null,
  isConnected: async () => (await service().isNowConnected()).isConnected,
  shellEmit(kind, ...payload) {
    shell.emit(kind as ShellToPageKind, ...payload);
  },
  async storedLogs() {
    return JSON.stringify(await (logger as LoggerService).readLog());
  },
  clearRecords() {
    // The arrays are emptied in place because other code holds references to them. Calls, streams
    // and failures are kept.
    shell.sent.splice(0);
    feedback.splice(0);
    sounds.splice(0);
    windows.splice(0);
  },
  async close() {
    // Does nothing before `start`. The phone variable stays set, so `snapshot` can still be taken
    // after closing.
    await phone?.close();
    phone?.logout();
  },
};

// Prefers the stack when the reason has one; a promise rejected with the plain text "x" is
// recorded as "x".
window.addEventListener('unhandledrejection', (event) =>
  failures.push(String(event.reason?.stack ?? event.reason)),
);

declare global {
  interface Window {
    phoneService: PhoneServicePage;
  }
}

window.phoneService = api;
