/*
 * Checks the page's side of the desktop shell against a fake bridge, both with a shell and without
 * one. Three tables list the operations by shape: plain sends, streams, and requests that wait for
 * an answer. The same rows run in both settings, so a new operation added to its table is covered
 * inside and outside the shell. Saving a recording, sending the settings and resolving the records
 * folder have tests of their own, because they reject, alter their payload or depend on an earlier
 * call. The last group tests the message service underneath directly.
 */
import { firstValueFrom, Observable, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopBridgeService } from './desktop-bridge.service';
import { IpcService } from './ipc.service';
import { ShellAnswerLimits } from './shell-answer-limits';
import {
  CallPopupInfo,
  MainToShell,
  MainToShellKind,
  ShellToMain,
  ShellToMainKind,
} from './shell-messages';
import { FakeShellBridge } from './testing/fake-shell-bridge';

const popup: CallPopupInfo = {
  user: { name: 'Ana', number: '201', metadata: { img: 'data:image/png;base64,AAAA' } },
  id: 'call-1',
  direction: 'in',
};

/**
 * Each token value contains the word `secret`, which lets a test search the whole sent record for
 * leaked tokens instead of checking known fields.
 */
const settings = {
  desktopZoom: '110',
  alwaysOnTop: true,
  doNotDisturb: false,
  desktopAutoLaunch: true,
  showCallWindow: true,
  language: 'ca',
  recordsPath: '/home/ana/rec',
  automations: new Map([['incomingCall', [{ uri: 'crm {phone}', open: 'app' }]]]),
  googleOauth: [
    {
      access_token: 'g-access-secret',
      refresh_token: 'g-refresh-secret',
      email: 'ana@example.test',
    },
  ],
  outlookOauth: [{ access_token: 'o-access-secret', email: 'ana@example.test' }],
};

const bytes = new Uint8Array([1, 2, 3]);

// Each page operation that only sends, with the message the shell must get for it.
const sends: [string, (bridge: DesktopBridgeService) => void, MainToShellKind, unknown[]][] = [
  ['openCallWindow', (b) => b.openCallWindow(popup), MainToShell.OpenCallPopup, [popup]],
  ['sendAnswerEvent', (b) => b.sendAnswerEvent('call-1'), MainToShell.CallAnswered, ['call-1']],
  [
    'closeIncomingCallWindow',
    (b) => b.closeIncomingCallWindow('call-1'),
    MainToShell.CallEnded,
    ['call-1'],
  ],
  ['phoneReadyTrigger', (b) => b.phoneReadyTrigger(), MainToShell.PhoneReady, []],
  ['appInitializedTrigger', (b) => b.appInitializedTrigger(), MainToShell.AppStarted, []],
  ['checkUpdates', (b) => b.checkUpdates(), MainToShell.CheckUpdates, []],
  ['setNotificationIcon', (b) => b.setNotificationIcon(3), MainToShell.MissedCallCount, [3]],
  ['reloadPage', (b) => b.reloadPage(), MainToShell.ReloadPage, []],
  ['searchAppFromDevice', (b) => b.searchAppFromDevice(), MainToShell.ChooseProgramFile, []],
  [
    'alunchDesktopApp',
    (b) => b.alunchDesktopApp({ programLine: 'crm.exe --call {phone}', phone: '201', name: 'Ana' }),
    MainToShell.RunProgram,
    [{ programLine: 'crm.exe --call {phone}', phone: '201', name: 'Ana' }],
  ],
  [
    'openWebUrl',
    (b) => b.openWebUrl('https://crm.example.test/?n=201'),
    MainToShell.OpenWebUrl,
    ['https://crm.example.test/?n=201'],
  ],
  ['appConnected', (b) => b.appConnected(), MainToShell.PhoneConnected, []],
  ['appDisconnected', (b) => b.appDisconnected(), MainToShell.PhoneDisconnected, []],
  ['userIdleManager', (b) => b.userIdleManager(true), MainToShell.WatchIdle, [true]],
  ['requestPath', (b) => b.requestPath('default'), MainToShell.ResolveRecordsFolder, ['default']],
  [
    'openRecordsFolder',
    (b) => b.openRecordsFolder('/home/ana/rec'),
    MainToShell.OpenRecordsFolder,
    ['/home/ana/rec'],
  ],
  ['changeRecordsFolder', (b) => b.changeRecordsFolder(), MainToShell.ChooseRecordsFolder, []],
  ['changeRingtoneFile', (b) => b.changeRingtoneFile(), MainToShell.ChooseRingtone, []],
  ['fullContextMenu', (b) => b.fullContextMenu(false), MainToShell.TrayMenu, [false]],
  [
    'updateCall',
    (b) => b.updateCall('Ana', '201', undefined),
    MainToShell.PartyChanged,
    ['Ana', '201', undefined],
  ],
  ['startServer', (b) => b.startServer('st'), MainToShell.StartSignInReceiver, ['st']],
  ['stopServer', (b) => b.stopServer(), MainToShell.StopSignInReceiver, []],
];

// Each stream with the shell message it follows and a value the shell may send.
const streams: [
  string,
  (bridge: DesktopBridgeService) => Observable<unknown> | undefined,
  ShellToMainKind,
  unknown,
][] = [
  ['makeCall', (b) => b.makeCall(), ShellToMain.DialNumber, '+34600111222'],
  [
    'newAppUpdateAvailableTrigger',
    (b) => b.newAppUpdateAvailableTrigger(),
    ShellToMain.UpdateState,
    -1,
  ],
  [
    'checkPhoneConnection',
    (b) => b.checkPhoneConnection(),
    ShellToMain.CheckPhoneConnection,
    undefined,
  ],
  ['swpeDoNotDisturb', (b) => b.swpeDoNotDisturb(), ShellToMain.ToggleDoNotDisturb, undefined],
  ['checkUserIdle', (b) => b.checkUserIdle(), ShellToMain.IdleState, true],
  [
    'onStopRingFromAuxWindow',
    (b) => b.onStopRingFromAuxWindow(),
    ShellToMain.StopRinging,
    'call-1',
  ],
  [
    'onAnswerCallFromAuxWindow',
    (b) => b.onAnswerCallFromAuxWindow(),
    ShellToMain.AnswerCall,
    'call-1',
  ],
  [
    'onRejectCallFromAuxWindow',
    (b) => b.onRejectCallFromAuxWindow(),
    ShellToMain.RejectCall,
    'call-1',
  ],
  [
    'getAppFromDevice',
    (b) => b.getAppFromDevice(),
    ShellToMain.ProgramFileChosen,
    'C:\\crm\\crm.exe',
  ],
];

// Each request that waits for an answer: how to ask, what it sends, what answers it, its limit.
const answers: [
  string,
  (bridge: DesktopBridgeService) => Promise<unknown>,
  MainToShellKind | undefined,
  ShellToMainKind,
  unknown[],
  number,
][] = [
  [
    'getDesktopOs',
    (b) => b.getDesktopOs(),
    MainToShell.AskOs,
    ShellToMain.OperatingSystem,
    ['linux', 'macOS'],
    ShellAnswerLimits.systemMs,
  ],
  [
    'askPermissions',
    (b) => b.askPermissions(),
    MainToShell.AskMicrophoneAccess,
    ShellToMain.MicrophoneAccess,
    [true, false],
    ShellAnswerLimits.permissionMs,
  ],
  [
    'checkCPU',
    (b) => b.checkCPU(),
    MainToShell.AskCpuLoad,
    ShellToMain.CpuLoad,
    [0.25, 0.9],
    ShellAnswerLimits.systemMs,
  ],
  [
    'reciveRingtoneFile',
    (b) => b.reciveRingtoneFile(),
    undefined,
    ShellToMain.RingtoneFile,
    ['data:audio/mpeg;base64,SUQz', 'canceled'],
    ShellAnswerLimits.userChoiceMs,
  ],
  [
    'receiveCode',
    (b) => b.receiveCode(),
    undefined,
    ShellToMain.SignInCode,
    ['4/0Ab-code', null],
    ShellAnswerLimits.signInMs,
  ],
];

/**
 * Gives each test its own bridge and service, so recorded messages, listeners and the remembered
 * folder limit do not carry over. The returned bridge is the one the service talks to.
 */
function inShell(): { bridge: FakeShellBridge; desktop: DesktopBridgeService } {
  const bridge = new FakeShellBridge();
  return { bridge, desktop: new DesktopBridgeService(new IpcService(bridge)) };
}

// Tests that switch to fake timers do not switch back themselves; without this, later tests would
// inherit a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('DesktopBridgeService outside the desktop shell', () => {
  // Without a bridge `hasShell` is false, and the service reads it once in its constructor.
  // Sharing one instance is fine here because its operations return before changing any state.
  const desktop = new DesktopBridgeService(new IpcService(undefined));

  it('knows it is not in the shell', () => {
    expect(desktop.isDesktopShell).toBe(false);
  });

  it.each(sends)('%s returns without effect', (_name, call) => {
    expect(() => call(desktop)).not.toThrow();
  });

  it('updateSettings returns without effect', () => {
    expect(() => desktop.updateSettings(settings)).not.toThrow();
  });

  // A stream is `undefined` here rather than an empty observable, so callers have to allow for its
  // absence before subscribing.
  it.each(streams)('%s gives no stream', (_name, stream) => {
    expect(stream(desktop)).toBeUndefined();
  });

  it.each(answers)('%s answers nothing at once', async (_name, ask) => {
    vi.useFakeTimers();
    await expect(ask(desktop)).resolves.toBeUndefined();
    // The answer must come from the early return in `ask`. Had the request gone as far as the
    // timeout, a timer would be pending and the page would wait for a shell that is not there.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('recivePath answers nothing at once', async () => {
    // Called first as a page would do it; outside the shell it sends nothing and leaves the folder
    // limit alone.
    desktop.requestPath('default');
    await expect(desktop.recivePath()).resolves.toBeUndefined();
  });
});

describe('DesktopBridgeService saving a recording', () => {
  it('asks the shell and settles only with its answer, a failure to write included', async () => {
    const { bridge, desktop } = inShell();
    // Filled in when the bridge receives a request, so it may be used only after `saveFile` has
    // been called.
    let answer!: { written: () => void; failed: (error: Error) => void };
    // Leaves the request open and hands both of its ends to the test, which can then decide when
    // and how the shell answers.
    bridge.requestAnswer = () =>
      new Promise((written, failed) => (answer = { written: () => written(undefined), failed }));
    let settled = false;
    const first = desktop
      .saveFile('201_2026', 'default', bytes, 'webm')
      .then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    answer.written();
    await first;
    expect(bridge.requests).toEqual([
      { kind: MainToShell.SaveRecording, payload: ['201_2026', 'default', bytes, 'webm'] },
    ]);
    // A recording goes through `invoke`, which carries an answer back; sending it as a plain
    // message as well would ask the shell to write it twice.
    expect(bridge.sent).toEqual([]);

    const second = desktop.saveFile('201_2027', null, bytes, 'webm');
    // The second request has replaced `answer`, so this fails the second save; the first one is
    // already settled.
    answer.failed(new Error('EACCES: permission denied'));
    await expect(second).rejects.toThrow('EACCES');
  });

  it('fails outside the shell, where nothing can write the file', async () => {
    const desktop = new DesktopBridgeService(new IpcService(undefined));
    // Plain sends are silently skipped without a shell, but `saveFile` has no such check and
    // passes on the failure of `invoke`. A caller therefore cannot mistake an unwritten recording
    // for a saved one.
    await expect(desktop.saveFile('201_2026', 'default', bytes, 'webm')).rejects.toThrow();
  });
});

describe('DesktopBridgeService inside the desktop shell', () => {
  it('knows it is in the shell from the bridge on its window', () => {
    expect(inShell().desktop.isDesktopShell).toBe(true);
  });

  it.each(sends)('%s sends its message with its payload in order', (_name, call, kind, payload) => {
    const { bridge, desktop } = inShell();
    call(desktop);
    // Comparing the whole list also proves that a single call sends a single message, with nothing
    // before or after it.
    expect(bridge.sent).toEqual([{ kind, payload }]);
  });

  // Kept out of the `sends` table because the payload is not the argument itself: the account
  // lists are rebuilt with the email alone.
  it('sends the settings without the remote-phonebook tokens and leaves the record alone', () => {
    const { bridge, desktop } = inShell();
    desktop.updateSettings(settings);

    expect(bridge.kindsSent()).toEqual([MainToShell.SettingsChanged]);
    const sent = bridge.sent[0].payload[0] as Record<string, unknown>;
    // Takes the two account lists out of the expected record, so that the remaining settings must
    // arrive unchanged.
    const { googleOauth: _google, outlookOauth: _outlook, ...rest } = settings;
    expect(sent).toEqual({
      ...rest,
      googleOauth: [{ email: 'ana@example.test' }],
      outlookOauth: [{ email: 'ana@example.test' }],
    });
    expect(JSON.stringify(sent)).not.toMatch(/secret/);
    // The tokens are removed from a copy with new account objects. Removing them in place would
    // strip the page's own settings and cut it off from the phonebooks.
    expect(settings.googleOauth[0].access_token).toBe('g-access-secret');
  });

  describe.each(streams)('%s', (_name, stream, kind, value) => {
    it('publishes each message to every subscription, and stops when one ends', async () => {
      const { bridge, desktop } = inShell();
      const first: unknown[] = [];
      const second: unknown[] = [];
      // Each subscription comes from its own call to the operation, as it would with two
      // independent parts of the page.
      const one = stream(desktop)!.subscribe((v) => first.push(v));
      stream(desktop)!.subscribe((v) => second.push(v));

      bridge.emit(kind, value);
      one.unsubscribe();
      bridge.emit(kind, value);

      expect(first).toEqual([value]);
      // The first subscription ends between the two messages, so it has one value and the second
      // has two. For kinds that carry no value `undefined` is still pushed, so the array lengths
      // count the messages.
      expect(second).toEqual([value, value]);
    });
  });

  it('publishes only the first payload argument and keeps the order of arrival', async () => {
    const { bridge, desktop } = inShell();
    // `firstValueFrom` subscribes at once, before the messages are emitted, and settles when the
    // third value completes the array.
    const numbers = firstValueFrom(desktop.makeCall()!.pipe(take(3), toArray()));
    bridge.emit(ShellToMain.DialNumber, '201', 'extra');
    // A null is a value like the others here, meaning the program was started without a number; it
    // must neither be filtered out nor end the stream.
    bridge.emit(ShellToMain.DialNumber, null);
    bridge.emit(ShellToMain.DialNumber, '202');
    await expect(numbers).resolves.toEqual(['201', null, '202']);
  });

  describe.each(answers)(
    '%s',
    (_name, ask, request, kind, [firstAnswer, secondAnswer], limitMs) => {
      it('takes the first answer after its request, not an earlier one', async () => {
        const { bridge, desktop } = inShell();
        // Arrives before anyone has asked. If it were kept and replayed, the request below would
        // settle with a stale answer.
        bridge.emit(kind, secondAnswer);
        const answer = ask(desktop);
        // Rows without a request kind only wait: what makes the shell answer them is a separate
        // operation, such as `changeRingtoneFile`.
        if (request) expect(bridge.kindsSent()).toEqual([request]);
        bridge.emit(kind, firstAnswer);
        // The promise has already taken its value, so a further answer of the same kind is
        // ignored.
        bridge.emit(kind, secondAnswer);
        await expect(answer).resolves.toEqual(firstAnswer);
      });

      it('gives each of two requests in a row its own answer', async () => {
        const { bridge, desktop } = inShell();
        // One queue serves both kinds of row: the fake shell takes from it when it sees the
        // request, or the test does so itself where there is no request.
        const replies = [firstAnswer, secondAnswer];
        // `ask` subscribes before it sends, so even a reply given during the send would be caught.
        if (request) bridge.answer(request, kind, () => replies.shift());

        const first = ask(desktop);
        // Must follow `ask`, since an answer emitted before the subscription would be missed and
        // the request would run into its limit.
        if (!request) bridge.emit(kind, replies.shift());
        await expect(first).resolves.toEqual(firstAnswer);

        const second = ask(desktop);
        if (!request) bridge.emit(kind, replies.shift());
        await expect(second).resolves.toEqual(secondAnswer);
      });

      it('gives up with nothing when the shell does not answer in time', async () => {
        vi.useFakeTimers();
        const { bridge, desktop } = inShell();
        let settled = false;
        const answer = ask(desktop).finally(() => (settled = true));

        // One millisecond short of the limit the request must still be open; the next one ends it.
        // This pins each row to its own limit, so a row given a shorter or longer one fails.
        await vi.advanceTimersByTimeAsync(limitMs - 1);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        // Running out of time resolves with `undefined` and does not reject, the same result a
        // caller gets outside the shell.
        await expect(answer).resolves.toBeUndefined();

        // A late answer changes nothing and leaves no timer behind.
        bridge.emit(kind, firstAnswer);
        expect(vi.getTimerCount()).toBe(0);
      });
    },
  );

  // `recivePath` sends nothing itself. It waits for the answer to whichever call came before,
  // `requestPath` or `changeRecordsFolder`, and that call also sets how long it waits.
  describe('recivePath', () => {
    it('takes the resolved folder after requestPath', async () => {
      const { bridge, desktop } = inShell();
      bridge.answer(
        MainToShell.ResolveRecordsFolder,
        ShellToMain.FolderPath,
        () => '/home/ana/.config/velto/recordings/',
      );
      // The request leaves before `recivePath` starts to listen, so the two calls follow each
      // other with no `await` between them; an answer that came in between would be lost.
      desktop.requestPath('default');
      await expect(desktop.recivePath()).resolves.toBe('/home/ana/.config/velto/recordings/');
    });

    it('gives up on resolving after the short limit, so loading the settings cannot hang', async () => {
      vi.useFakeTimers();
      const { desktop } = inShell();
      desktop.requestPath('default');
      // Has to be called before the clock moves, because the limit starts to run with the
      // subscription.
      const path = desktop.recivePath();
      await vi.advanceTimersByTimeAsync(ShellAnswerLimits.systemMs);
      await expect(path).resolves.toBeUndefined();
    });

    it('waits for the user in the folder chooser longer than for a resolve', async () => {
      vi.useFakeTimers();
      const { bridge, desktop } = inShell();
      // Switches the remembered limit to the one for user choices; `recivePath` reads it when
      // called, so the order of these two lines matters.
      desktop.changeRecordsFolder();
      const path = desktop.recivePath();
      // Ten times the short limit passes without an answer. Under that limit the promise would
      // have settled with `undefined` long before the folder arrives.
      await vi.advanceTimersByTimeAsync(ShellAnswerLimits.systemMs * 10);
      bridge.emit(ShellToMain.FolderPath, '/home/ana/calls');
      await expect(path).resolves.toBe('/home/ana/calls');
    });

    // A cancelled chooser sends no message, so the page cannot tell it from one still open and the
    // limit is what ends the wait.
    it('gives up on a chooser the user left open or cancelled', async () => {
      vi.useFakeTimers();
      const { desktop } = inShell();
      desktop.changeRecordsFolder();
      const path = desktop.recivePath();
      await vi.advanceTimersByTimeAsync(ShellAnswerLimits.userChoiceMs);
      await expect(path).resolves.toBeUndefined();
    });
  });

  it('keeps one bridge listener per kind however often the page asks', async () => {
    const { bridge, desktop } = inShell();
    bridge.answer(MainToShell.AskCpuLoad, ShellToMain.CpuLoad, () => 0.5);
    // Each request subscribes and ends with its answer, fifty times over. The listener on the
    // bridge has to be shared by them; one added per request would leave fifty behind.
    for (let i = 0; i < 50; i++) await desktop.checkCPU();
    desktop.checkUserIdle()!.subscribe();
    desktop.checkUserIdle()!.subscribe();
    expect(bridge.listenerCount(ShellToMain.CpuLoad)).toBe(1);
    // Two subscriptions open at the same time share a single listener too.
    expect(bridge.listenerCount(ShellToMain.IdleState)).toBe(1);
  });
});

describe('IpcService', () => {
  it('stops delivery after removeAllListeners and listens again on the next subscription', () => {
    const bridge = new FakeShellBridge();
    const ipc = new IpcService(bridge);
    const before: unknown[] = [];
    const after: unknown[] = [];
    ipc.recive(ShellToMain.IdleState).subscribe((v) => before.push(v));

    // Called while a subscription is still open, which must fall silent even though it was never
    // unsubscribed.
    ipc.removeAllListeners(ShellToMain.IdleState);
    bridge.emit(ShellToMain.IdleState, true);
    ipc.recive(ShellToMain.IdleState).subscribe((v) => after.push(v));
    bridge.emit(ShellToMain.IdleState, false);

    // The old subscription does not come back to life when a new one makes the service listen
    // again: `false` goes to `after` alone.
    expect(before).toEqual([]);
    expect(after).toEqual([false]);
    // Exactly one shows that listening was resumed, and that the removed listener did not stay
    // beside the new one.
    expect(bridge.listenerCount(ShellToMain.IdleState)).toBe(1);
  });

  it('does nothing without a bridge', () => {
    const ipc = new IpcService(undefined);
    expect(ipc.hasShell).toBe(false);
    expect(() => {
      ipc.send(MainToShell.ReloadPage);
      ipc.removeAllListeners(ShellToMain.IdleState);
      // At this level `recive` returns something that can be subscribed to even without a bridge;
      // it is `DesktopBridgeService` that turns the missing shell into `undefined`.
      ipc.recive(ShellToMain.IdleState).subscribe();
    }).not.toThrow();
  });
});
