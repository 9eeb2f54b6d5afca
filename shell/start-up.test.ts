import { APP_NAME, MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH } from './shell-app';
import { startShell } from './start-up';
import { allTrays, reset, standIn, StandInBrowserWindow } from './testing/electron-stand-in';
import { pretendPlatform } from './testing/platform';
import { SHELL_FOLDER, startTestShell } from './testing/shell-fixture';

/**
 * Finds the splash by its size, SPLASH_SIZE in both directions, which the 1400 x 900 main window
 * cannot match. Gives undefined when no splash was built.
 */
const splashOf = () =>
  StandInBrowserWindow.getAllWindows().find(
    (w) => w.options.width === 400 && w.options.height === 400,
  );

describe('shell start-up', () => {
  // Fake timers go in before the shell starts, so the 2 s and 20 s delays it sets up can be
  // advanced by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens a hidden main window of 1400 x 900 loading velto-uc://-, with the splash in front', async () => {
    const shell = await startTestShell();
    const { mainWindow } = shell;
    expect(mainWindow.options).toMatchObject({
      show: false,
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(mainWindow.options.webPreferences!['preload']).toMatch(
      /preload[/\\]main-window-preload\.js$/,
    );
    // Exactly one entry: init starts a single load, and nothing loads the page a second time.
    expect(mainWindow.webContents.loads).toEqual(['velto-uc://-/']);
    expect(mainWindow.visible).toBe(false);
    const splash = splashOf()!;
    expect(splash.visible).toBe(true);
    expect(splash.webContents.loads[0]).toMatch(/views[/\\]splash[/\\]index\.html$/);

    // Plays did-finish-load, whose handler hides the splash and then shows the main window; until
    // then the two are the other way round.
    mainWindow.webContents.finishLoad();
    expect(mainWindow.visible).toBe(true);
    expect(splash.visible).toBe(false);
    expect(standIn.protocol.handlers.has('velto-uc')).toBe(true);
    expect(standIn.protocol.privileged[0].scheme).toBe('velto-uc');
    expect(standIn.app.protocolClients).toEqual(['velto-uc']);
    expect(standIn.session.defaultSession.headersListener).toBeTypeOf('function');
    expect(standIn.session.defaultSession.permissionCheckHandler).toBeTypeOf('function');
  });

  it('runs its steps in order: content rule, scheme server and link registration before the main window; page messages after it', async () => {
    reset();
    const seen: Record<string, unknown> = {};
    // The snapshot is taken at the first window's creation, which is the main one because init
    // builds it before the splash. Checking after ready could not tell what came earlier.
    standIn.app.once('browser-window-created', (_event: unknown, window: StandInBrowserWindow) => {
      seen['content rule'] = standIn.session.defaultSession.headersListener !== null;
      seen['scheme served'] = standIn.protocol.handlers.has('velto-uc');
      seen['registered as velto-uc handler'] = standIn.app.protocolClients.includes('velto-uc');
      seen['page messages heard'] = window.webContents.ipc.eventNames().length > 0;
    });
    const parts = startShell({ argv: [], shellFolder: SHELL_FOLDER, isDevelopment: false })!;
    // Before readiness the scheme is already declared privileged, but no handler serves it yet;
    // that waits for the asynchronous part.
    expect(standIn.protocol.privileged).toHaveLength(1);
    expect(standIn.protocol.handlers.size).toBe(0);
    standIn.app.becomeReady();
    await parts.ready;
    expect(seen).toEqual({
      'content rule': true,
      'scheme served': true,
      'registered as velto-uc handler': true,
      'page messages heard': false,
    });
    // The same listener list that was empty at creation now holds the page messages, since
    // messages.listen runs after init has returned.
    const mainWindow = parts.shellApp.getMainWindow() as unknown as StandInBrowserWindow;
    expect(mainWindow.webContents.ipc.eventNames()).toContain('settings-changed');
  });

  it('with --hidden shows no splash and keeps the main window hidden across loads, tray there', async () => {
    const { mainWindow } = await startTestShell(['--hidden']);
    expect(splashOf()).toBeUndefined();
    // Two loads, because the handler runs on each did-finish-load: the hidden choice must hold for
    // a reload as well as for the first page.
    mainWindow.webContents.finishLoad();
    mainWindow.webContents.finishLoad();
    expect(mainWindow.visible).toBe(false);
    expect(allTrays()).toHaveLength(1);
    expect(allTrays()[0].tooltip).toBe(APP_NAME);
  });

  // Either flag alone must count as a start at login; openAtLogin is true in both rows.
  it.each([
    ['opened it at login', { wasOpenedAtLogin: true }],
    ['opened it as hidden', { wasOpenedAsHidden: true }],
  ])(
    'on macOS, when the login item %s, starts hidden without "--hidden" (macOS passes none)',
    async (_case, how) => {
      const system = pretendPlatform('darwin');
      try {
        // The login item has to be set before startShell runs, as the shell options are computed
        // there once and not read again.
        const { mainWindow } = await startTestShell([], {}, () =>
          Object.assign(standIn.app.loginItem, { openAtLogin: true, ...how }),
        );
        expect(splashOf()).toBeUndefined();
        mainWindow.webContents.finishLoad();
        expect(mainWindow.visible).toBe(false);
      } finally {
        // Restored in finally, so a failed expectation does not leave later tests on the pretended
        // platform.
        system.restore();
      }
    },
  );

  it('on macOS a start by the user, not the login item, shows the splash and the main window', async () => {
    const system = pretendPlatform('darwin');
    try {
      // openAtLogin only says that the item exists; with wasOpenedAtLogin false this run was not
      // started by it, so hidden stays false.
      const { mainWindow } = await startTestShell([], {}, () =>
        Object.assign(standIn.app.loginItem, { openAtLogin: true, wasOpenedAtLogin: false }),
      );
      expect(splashOf()?.visible).toBe(true);
      mainWindow.webContents.finishLoad();
      expect(mainWindow.visible).toBe(true);
    } finally {
      system.restore();
    }
  });

  it('shows the main window again after every reload, and reloads a crashed page', async () => {
    const { mainWindow } = await startTestShell();
    mainWindow.webContents.finishLoad();
    // Hidden by hand first, so that being visible afterwards can only come from the second load.
    mainWindow.hide();
    mainWindow.webContents.finishLoad();
    expect(mainWindow.visible).toBe(true);
    const reload = vi.fn();
    (mainWindow.webContents as any).reload = reload;
    // Two process losses but one expected reload: the handler acts on the reason "crashed" and
    // lets "oom" pass.
    mainWindow.webContents.emit('render-process-gone', {}, { reason: 'oom' });
    mainWindow.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('on Windows without microphone access, "Cerrar Velto" ends the start-up before any window exists', async () => {
    reset();
    const system = pretendPlatform('win32');
    try {
      standIn.systemPreferences.mediaAccessStatus = 'denied';
      // Answers are button indexes counted from zero, so 2 picks the third button. It is queued
      // before becomeReady because the permission check runs right after readiness.
      standIn.dialog.messageBoxAnswers.push(2);
      const parts = startShell({ argv: [], shellFolder: SHELL_FOLDER, isDevelopment: false })!;
      standIn.app.becomeReady();
      await parts.ready;
      expect(standIn.app.quitCalls).toBe(1);
      expect(StandInBrowserWindow.getAllWindows()).toEqual([]);
      expect(allTrays()).toEqual([]);
    } finally {
      system.restore();
    }
  });

  it('a second start of a packaged program quits at once and builds nothing', () => {
    reset();
    // With the lock refused, startShell returns null synchronously, so no readiness is played
    // here. The zero "ready" listeners show that the asynchronous sequence was never begun.
    standIn.app.singleInstanceLock = false;
    const parts = startShell({ argv: [], shellFolder: SHELL_FOLDER, isDevelopment: false });
    expect(parts).toBeNull();
    expect(standIn.app.quitCalls).toBe(1);
    expect(standIn.app.listenerCount('ready')).toBe(0);
  });

  it('brings the running main window to the front when a second instance starts', async () => {
    const secondStart = vi.fn();
    const { mainWindow } = await startTestShell([], { services: () => ({ secondStart }) });
    // Minimised first, since restore is called only for a minimised window. The last three calls
    // are compared in order, leaving out those made during start-up.
    mainWindow.minimize();
    standIn.app.emit('second-instance', {}, ['/opt/Velto/velto', 'tel:1001'], '/');
    expect(mainWindow.calls.slice(-3)).toEqual(['show', 'restore', 'focus']);
    expect(secondStart).toHaveBeenCalledWith(['/opt/Velto/velto', 'tel:1001']);
  });

  it('the tray click shows and focuses the main window', async () => {
    // Started hidden, so the window's visibility can be credited to the click.
    const { mainWindow } = await startTestShell(['--hidden']);
    allTrays()[0].emit('click');
    expect(mainWindow.visible).toBe(true);
    expect(mainWindow.focused).toBe(true);
  });

  it('activation after the main window was destroyed builds a new one with the same tray and rules', async () => {
    const shell = await startTestShell();
    // With the quitting flag set, close really destroys the window instead of being turned into
    // hiding it.
    shell.rules.setQuiting(true);
    shell.mainWindow.close();
    expect(shell.shellApp.getMainWindow()).toBeNull();
    standIn.app.emit('activate');
    // The activation handler does not hand back its promise, so the test polls until init has
    // stored the new window.
    await vi.waitFor(() => expect(shell.shellApp.getMainWindow()).not.toBeNull());
    const second = shell.shellApp.getMainWindow() as unknown as StandInBrowserWindow;
    expect(second).not.toBe(shell.mainWindow);
    expect(allTrays()).toHaveLength(1);
    // The close rule and the page messages are attached to the new window too.
    shell.rules.setQuiting(false);
    // With the flag cleared again, a close that leaves the window alive proves that the close rule
    // was attached to the second window.
    second.close();
    expect(second.isDestroyed()).toBe(false);
    second.blurByUser();
    // The count 3 sent by the new window's page must reach the application badge, which needs
    // messages.listen to have run for that window.
    second.webContents.pageSends('missed-call-count', [3]);
    expect(standIn.app.badgeCount).toBe(3);
  });

  it('opens the developer tools 2000 ms after start-up with --dev, not before, and not without it', async () => {
    const { mainWindow } = await startTestShell(['--dev']);
    // 1999 ms is one short of the delay; the next millisecond completes 2000 and opens the tools.
    vi.advanceTimersByTime(1999);
    expect(mainWindow.webContents.devTools).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(mainWindow.webContents.devTools).toEqual([{ mode: 'right' }]);

    const plain = await startTestShell();
    vi.advanceTimersByTime(5000);
    expect(plain.mainWindow.webContents.devTools).toEqual([]);
  });

  it('asks the main window to check its phone 20 s after start-up, then every 20 s', async () => {
    const { mainWindow } = await startTestShell();
    vi.advanceTimersByTime(19_999);
    expect(mainWindow.webContents.sentOf('check-phone-connection')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(mainWindow.webContents.sentOf('check-phone-connection')).toHaveLength(1);
    // After the first check at 20 s, another 40 s adds those at 40 s and 60 s, which makes three.
    vi.advanceTimersByTime(40_000);
    expect(mainWindow.webContents.sentOf('check-phone-connection')).toHaveLength(3);
  });

  it('guards every web view the toolkit creates', async () => {
    await startTestShell();
    // A window that ShellApp did not build: the guard hangs on the application's
    // web-contents-created event, not on the main window.
    const other = new StandInBrowserWindow({});
    expect(other.webContents.windowOpenHandler!({ url: 'https://evil.example' }).action).toBe(
      'deny',
    );
  });

  it('in a development build closing the main window quits instead of hiding', async () => {
    const { mainWindow } = await startTestShell([], { isDevelopment: true });
    // A development start sets the quitting flag by itself, so the close goes through without
    // setQuiting being called here.
    mainWindow.close();
    expect(mainWindow.isDestroyed()).toBe(true);
    expect(standIn.app.quitCalls).toBe(1);
  });
});
