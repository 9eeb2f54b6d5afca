/*
 * Wires the shell's parts together and runs the start-up in two phases: a synchronous one while
 * the process loads, then an awaited sequence once the platform is ready. The parts need each
 * other in a circle, so they are joined by arrow functions that look up their target when called,
 * not when built. The main window and tray are likewise fetched through ShellApp at each use,
 * because they appear only in init and the window may be replaced later. Application events are
 * registered in the first phase, so none of them is missed while the second is waiting.
 */
import { join } from 'node:path';
import contextMenu from 'electron-context-menu';
import { type ProgramLaunch, ShellToMain } from '../src/core/bridge/shell-messages';
import { startedByLoginItem } from './auto-launch';
import { CallPopups } from './call-popups';
import { initPhoneConnectionChecking } from './connection-tick';
import { app, BrowserWindow, type Display, screen, session } from './electron-api';
import { installErrorCatcher } from './error-catcher';
import { LaunchArguments } from './launch-arguments';
import { MainWindowRules } from './main-window-rules';
import { checkAppPermissions } from './microphone-check';
import { guardWebContents } from './navigation-guard';
import {
  getOperativeSystem,
  getSystemLanguage,
  isDarwinPlatform,
  OperativeSystem,
} from './operating-system';
import { PageMessages, type SignInReceiver } from './page-messages';
import { RecordingsFolder } from './recordings-folder';
import { setupContentSecurityPolicy } from './content-security-policy';
import { ShellApp, ShellFiles } from './shell-app';
import { getShellOptions } from './shell-options';
import { ShellSettingsHolder } from './shell-settings';
import { startShellLog } from './shell-log';
import { appAlreadyRunning } from './single-instance';
import { trayMenuTemplate } from './tray-menu';
import { TrayState } from './tray-state';
import { registerAppScheme } from './web-app-server';

/** The services of the shell that act on the outside world, handed in by the entry point. */
export interface OutsideServices {
  /** Registered at start-up, before the platform is ready. */
  registerUpdateListeners?(): void;
  /**
   * Like the other services it is optional: a page message that asks for an absent one has no
   * effect.
   */
  checkUpdates?(): void;
  configureAutolaunch?(on: boolean): Promise<void>;
  openApp?(launch: ProgramLaunch): void;
  openWebUrl?(url: string): void;
  phoneReady?(): void;
  secondStart?(argv: string[]): void;
  openUrl?(url: string): void;
  signInReceiver?: SignInReceiver;
}

export interface StartShellOptions {
  argv: readonly string[];
  /** The folder of the running shell. */
  shellFolder: string;
  /**
   * True skips the single-instance lock and lets the main window close for real.
   */
  isDevelopment: boolean;
  /** Built from the parts the shell has made; called once, before the platform is ready. */
  services?: (parts: Omit<ShellParts, 'ready'>) => OutsideServices;
}

/** What the start-up made, for the services built on it and for tests. */
export interface ShellParts {
  args: LaunchArguments;
  shellApp: ShellApp;
  rules: MainWindowRules;
  popups: CallPopups;
  tray: TrayState;
  settings: ShellSettingsHolder;
  messages: PageMessages;
  /** Settles when the start-up sequence has run to its end (or stopped). */
  ready: Promise<void>;
}

/**
 * The shell's start-up: what must happen while the process loads, then, once the platform is
 * ready, the steps in order, each awaited. Returns null when another instance already runs.
 */
export function startShell(options: StartShellOptions): ShellParts | null {
  const { isDevelopment, shellFolder } = options;
  const log = startShellLog();
  installErrorCatcher(log, isDevelopment);

  const args = new LaunchArguments();
  args.loadArguments(options.argv);
  const shellOptions = getShellOptions(args, startedByLoginItem());
  const settings = new ShellSettingsHolder();
  // These arrows name shellApp, rules and messages, which are declared further down. They must not
  // be called before those declarations have run, or they throw a ReferenceError.
  const trayActions = {
    showMainWindow: () => shellApp.getMainWindow()?.show(),
    completeExitApp: () => rules.completeExitApp(),
    swpeDoNotDisturb: () => messages.send(ShellToMain.ToggleDoNotDisturb),
  };
  const shellApp = new ShellApp(
    shellOptions,
    () => trayMenuTemplate(trayActions),
    shellFolder,
    isDevelopment,
  );
  const mainWindow = () => shellApp.getMainWindow();
  // Stays null until the ready sequence fills it, because Electron's screen module cannot be used
  // before the platform is ready.
  let primaryDisplay: Display | null = null;
  const popups = new CallPopups({
    settings,
    mainWindow,
    workArea: () => (primaryDisplay ?? screen.getPrimaryDisplay()).workAreaSize,
    isDevelopment,
    pageFile: join(shellFolder, ShellFiles.popupPage),
    preloadFile: join(shellFolder, ShellFiles.popupPreload),
    log,
  });
  const tray = new TrayState(join(shellFolder, ShellFiles.assets), () => shellApp.getTray());
  const rules = new MainWindowRules({
    popups,
    removeNotificationIcon: () => tray.removeNotificationIcon(),
    args,
    isDevelopment,
    quit: () => app.quit(),
  });
  const recordings = new RecordingsFolder(log);
  // Empty while PageMessages is built, then replaced once the services exist. The arrows below
  // read the variable at call time, so they see the later value.
  let outside: OutsideServices = {};
  const messages = new PageMessages(mainWindow, {
    settings,
    popups,
    tray,
    trayActions,
    setTrayMenu: (menu) => shellApp.getTray()?.setContextMenu(menu),
    recordings,
    log,
    phoneReady: () => outside.phoneReady?.(),
    checkUpdates: () => outside.checkUpdates?.(),
    configureAutolaunch: async (on) => outside.configureAutolaunch?.(on),
    openApp: (launch) => outside.openApp?.(launch),
    openWebUrl: (url) => outside.openWebUrl?.(url),
    // A getter for the same reason: a plain property would keep the undefined of this moment.
    get signInReceiver() {
      return outside.signInReceiver;
    },
  });
  const parts = { args, shellApp, rules, popups, tray, settings, messages };
  // The services receive the finished parts but not ready, since that promise has not been made
  // yet.
  outside = options.services?.(parts) ?? {};
  outside.registerUpdateListeners?.();

  if (isDevelopment) {
    rules.setQuiting(true);
  } else if (
    appAlreadyRunning((argv) => {
      // Null while the first start-up is still waiting, or after the window was destroyed; the
      // command line is passed on even then.
      const window = mainWindow();
      if (window) {
        window.show();
        if (window.isMinimized()) window.restore();
        window.focus();
      }
      outside.secondStart?.(argv);
    })
  ) {
    // Leaves before the scheme, the events and the ready sequence are set up, so this instance
    // builds no window.
    return null;
  }

  // Electron accepts privileged schemes only before its ready event, so this cannot move into the
  // sequence below.
  registerAppScheme(shellApp.customScheme);
  registerApplicationEvents(shellApp, outside);

  const attach = (window: BrowserWindow) => {
    rules.appReadyConfigurations(window);
    messages.listen(window);
  };
  // Guards against an activation during start-up, for example while the permission check waits: no
  // main window exists then, and init would run twice.
  let initialised = false;
  app.on('activate', () => {
    if (!initialised) return;
    // A rebuilt window gets its rules and messages inside init, through the attach listener. It is
    // shown below without waiting for its page, even in a run started with "--hidden".
    const run = mainWindow() ? Promise.resolve() : shellApp.init();
    void run.then(() => {
      const window = mainWindow();
      if (window && !window.isVisible()) window.show();
    });
  });

  // A failing step skips those after it; the error is logged and ready still resolves, so whoever
  // awaits it sees no rejection.
  const ready = (async () => {
    await app.whenReady();
    const language = getSystemLanguage();
    await checkAppPermissions(language, () => app.quit());
    // The content policy and the scheme handler must be in place before init, which starts loading
    // the page from that scheme.
    setupContentSecurityPolicy(session.defaultSession, shellApp.customScheme, isDevelopment);
    shellApp.loadWebApp.serve();
    app.setAsDefaultProtocolClient(shellApp.customScheme);
    await shellApp.init();
    initialised = true;
    const window = mainWindow();
    if (window) rules.appReadyConfigurations(window);
    primaryDisplay = screen.getPrimaryDisplay();
    if (window) messages.listen(window);
    // Registered only after the first init. Earlier, init would call attach for the first window
    // too, and the two direct calls above would attach everything a second time.
    shellApp.onMainWindow(attach);
    initPhoneConnectionChecking(() => messages.send(ShellToMain.CheckPhoneConnection));
    contextMenu();
  })().catch((error: unknown) => log.error('Start-up stopped', error));

  return { ...parts, ready };
}

function registerApplicationEvents(shellApp: ShellApp, outside: OutsideServices): void {
  // On macOS the program stays alive without windows, and a later activation builds a new main
  // window.
  app.on('window-all-closed', () => {
    if (!isDarwinPlatform()) app.quit();
  });
  app.on('before-quit', () => {
    // On macOS the system's quit must not be stopped by the main window's close rule.
    if (getOperativeSystem() !== OperativeSystem.MacOs) return;
    // In Electron destroy emits no "close" event, so a handler that cancels closing gets no say.
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    outside.openUrl?.(url);
  });
  // Registered before the first window exists, so the main window's contents are guarded as well
  // as those created later.
  app.on('web-contents-created', (_event, contents) =>
    guardWebContents(contents, shellApp.customScheme),
  );
}
