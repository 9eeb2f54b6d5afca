/*
 * Receives the messages of the main window's page, checks them and hands the work to the injected
 * services. `listen` ties two handler tables to one window: one-way messages, whose answers, if
 * there are some, go back as separate messages through `send`, and requests, whose promise settles
 * in the page. Each message first passes `refused`, which looks at the sender for privileged
 * kinds; the handler then narrows its untyped payload before using it. One idle watch is shared by
 * all windows registered on the same instance.
 */
import {
  MainToShell,
  type MainToShellKind,
  type MainToShellRequestKind,
  type ProgramLaunch,
  type ShellSettings,
  ShellToMain,
  type ShellToMainKind,
  type ShellToMainPayloads,
} from '../src/core/bridge/shell-messages';
import type { CallPopups } from './call-popups';
import { sampleCpuLoad } from './cpu-load';
import { type BrowserWindow, type IpcMainEvent, Menu, systemPreferences } from './electron-api';
import { chooseProgramFile, chooseRingtone } from './file-choosers';
import { IdleWatch } from './idle-watch';
import { getOperativeSystem, OperativeSystem } from './operating-system';
import { APP_ORIGIN_URL } from './permissions';
import type { RecordingsFolder } from './recordings-folder';
import type { ShellSettingsHolder } from './shell-settings';
import type { ShellLog } from './shell-log';
import { type TrayMenuActions, trayMenuTemplate } from './tray-menu';
import { IconStatus, type TrayState } from './tray-state';

/** The smallest zoom the settings set; a lower value leaves the zoom as it is. */
const MIN_ZOOM_PERCENT = 100;

/**
 * Kinds that reach outside the program (run a program, open an address, write or choose files
 * and folders, open a port): accepted only from the main window's own page in its top frame.
 */
export const PRIVILEGED_KINDS: ReadonlySet<MainToShellKind> = new Set([
  MainToShell.RunProgram,
  MainToShell.OpenWebUrl,
  MainToShell.SaveRecording,
  MainToShell.OpenRecordsFolder,
  MainToShell.ChooseRecordsFolder,
  MainToShell.ChooseProgramFile,
  MainToShell.ChooseRingtone,
  MainToShell.StartSignInReceiver,
]);

/** The loopback sign-in receiver's two operations. */
export interface SignInReceiver {
  start(state: string): void;
  stop(): void;
}

/** The services the page messages hand work to. */
export interface PageMessageServices {
  settings: ShellSettingsHolder;
  popups: CallPopups;
  tray: TrayState;
  /** The tray's current menu is set from these. */
  trayActions: TrayMenuActions;
  setTrayMenu(template: ReturnType<typeof Menu.buildFromTemplate>): void;
  recordings: RecordingsFolder;
  log: ShellLog;
  phoneReady(): void;
  checkUpdates(): void;
  /**
   * Awaited as the last step of a settings change; a rejection ends up in the log through
   * `listen`.
   */
  configureAutolaunch(on: boolean): Promise<void>;
  openApp(launch: ProgramLaunch): void;
  openWebUrl(url: string): void;
  /**
   * May be left out, in which case the two sign-in messages do nothing.
   */
  signInReceiver?: SignInReceiver;
}

/**
 * May finish at once or return a promise; `listen` logs failures of both sorts.
 */
type Handler = (...payload: unknown[]) => void | Promise<void>;
/** A request's handler: what it settles with is the page's answer, a failure included. */
type RequestHandler = (...payload: unknown[]) => Promise<unknown>;

/** Whether a message comes from the application's own page in the window's top frame. */
export function fromAppTopFrame(event: Pick<IpcMainEvent, 'senderFrame'>): boolean {
  const frame = event.senderFrame;
  return frame !== null && frame.parent === null && frame.url.startsWith(APP_ORIGIN_URL);
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * An undefined folder passes as well, which is why callers that need null write `folder ?? null`.
 */
const isFolderSetting = (value: unknown): value is string | null =>
  value === null || value === undefined || typeof value === 'string';

/**
 * The shell's receiving end of the main window's messages. Each main window gets its own
 * handlers; replies go to whichever main window exists when the work ends.
 */
export class PageMessages {
  private readonly idle: IdleWatch;

  /**
   * The window is passed as a function and looked up at each use, because it may be closed or
   * replaced while work is still running.
   */
  constructor(
    private readonly mainWindow: () => BrowserWindow | null,
    private readonly services: PageMessageServices,
  ) {
    this.idle = new IdleWatch((idle) => this.send(ShellToMain.IdleState, idle));
  }

  /** Registers the handlers on a main window's own message channel. */
  listen(window: BrowserWindow): void {
    const handlers = Object.entries(this.handlers()) as [MainToShellKind, Handler][];
    for (const [kind, handler] of handlers) {
      // Registered on the window's own channel rather than the global one, so messages of other
      // windows, such as the popups, do not arrive here.
      window.webContents.ipc.on(kind, (event: IpcMainEvent, ...payload: unknown[]) => {
        if (this.refused(kind, event)) return;
        const failed = (error: unknown) => this.services.log.error(`Message ${kind} failed`, error);
        try {
          // A handler that finishes at once returns undefined, hence the `?.`. A rejected promise
          // is caught here, a direct throw by the block below; without both, a failing handler
          // would surface as an unhandled error in the shell.
          void handler(...payload)?.catch(failed);
        } catch (error) {
          failed(error);
        }
      });
    }
    const requests = Object.entries(this.requestHandlers()) as [
      MainToShellRequestKind,
      RequestHandler,
    ][];
    for (const [kind, handler] of requests) {
      // Electron accepts only one `handle` per kind on a channel, so a second `listen` on the same
      // window would throw.
      window.webContents.ipc.handle(kind, async (event, ...payload: unknown[]) => {
        // Thrown outside the `try`, because `refused` has already logged it. The page's promise
        // rejects instead of hanging.
        if (this.refused(kind, event)) throw new Error('Refused: not from the application page');
        try {
          return await handler(...payload);
        } catch (error) {
          this.services.log.error(`Message ${kind} failed`, error);
          // Logging alone would make the request look successful to the page, so the error is
          // passed on.
          throw error;
        }
      });
    }
  }

  /**
   * Without a live window the message is dropped, not queued; using a destroyed window would
   * throw.
   */
  send<K extends ShellToMainKind>(kind: K, ...payload: ShellToMainPayloads[K]): void {
    const window = this.mainWindow();
    if (window && !window.isDestroyed()) window.webContents.send(kind, ...payload);
  }

  private refused(kind: MainToShellKind, event: Pick<IpcMainEvent, 'senderFrame'>): boolean {
    // Kinds outside the privileged set are let through whatever frame sent them; the others need
    // the application's top frame.
    if (!PRIVILEGED_KINDS.has(kind) || fromAppTopFrame(event)) return false;
    this.services.log.warn('Message refused: not from the application page', kind);
    return true;
  }

  /** The settings the main window sent: kept, and the window, tray and start at login follow. */
  async settingsChanged(settings: ShellSettings): Promise<void> {
    const { settings: holder, tray } = this.services;
    // Kept first, so the new settings are in the holder even if a later step fails.
    holder.keep(settings);
    const window = this.mainWindow();
    if (window && !window.isDestroyed()) {
      const zoom = Number(settings.desktopZoom);
      // "125" gives a factor of 1.25. "90" is below the minimum, and text that is no number
      // becomes NaN, which fails the comparison too; both leave the current zoom alone.
      if (zoom >= MIN_ZOOM_PERCENT) window.webContents.setZoomFactor(zoom / 100);
      // Comparing with `true` makes a missing value count as off, here and for the two settings
      // below.
      window.setAlwaysOnTop(settings.alwaysOnTop === true);
    }
    tray.iconManager(IconStatus.DoNotDisturb, settings.doNotDisturb === true);
    await this.services.configureAutolaunch(settings.desktopAutoLaunch === true);
  }

  private requestHandlers(): Record<MainToShellRequestKind, RequestHandler> {
    const { recordings } = this.services;
    return {
      [MainToShell.SaveRecording]: async (fileName, folder, bytes, extension) => {
        const isBytes = bytes instanceof Uint8Array || bytes instanceof ArrayBuffer;
        // The payload crossed a process boundary, so its declared types prove nothing at run time.
        // Throwing, rather than ignoring it as the one-way handlers do, tells the waiting page
        // that nothing was saved.
        if (!isText(fileName) || !isFolderSetting(folder) || !isText(extension) || !isBytes)
          throw new Error('Recording not saved: the message is not a recording');
        // The path that `save` gives is not passed on; the page only learns that the write has
        // finished.
        await recordings.save(fileName, folder ?? null, bytes, extension);
      },
    };
  }

  /**
   * The return type demands an entry for each kind that is not a request, so a kind added to the
   * catalogue fails to compile until it is handled here.
   */
  private handlers(): Record<Exclude<MainToShellKind, MainToShellRequestKind>, Handler> {
    const s = this.services;
    const { popups, recordings } = s;
    return {
      [MainToShell.OpenCallPopup]: (info) => {
        if (isCallPopupInfo(info)) popups.open(info);
      },
      [MainToShell.CallAnswered]: (id) => {
        if (isText(id)) popups.answered(id);
      },
      [MainToShell.CallEnded]: (id) => {
        if (isText(id)) popups.callEnded(id);
      },
      // Parts that are not text are replaced instead of dropping the whole message: the name and
      // number become empty, the picture undefined.
      [MainToShell.PartyChanged]: (name, number, picture) =>
        popups.partyChanged(
          isText(name) ? name : '',
          isText(number) ? number : '',
          isText(picture) ? picture : undefined,
        ),
      [MainToShell.PhoneReady]: () => s.phoneReady(),
      [MainToShell.AppStarted]: () => s.checkUpdates(),
      [MainToShell.CheckUpdates]: () => s.checkUpdates(),
      [MainToShell.SettingsChanged]: async (settings) => {
        if (settings && typeof settings === 'object')
          await this.settingsChanged(settings as ShellSettings);
      },
      [MainToShell.MissedCallCount]: (count) => {
        // Counts that arrive while `mainWindowsVisible` holds are ignored, so they do not change
        // the tray icon.
        if (typeof count === 'number' && !popups.mainWindowsVisible)
          s.tray.setNotificationIcon(count);
      },
      [MainToShell.ReloadPage]: () => this.mainWindow()?.webContents.reloadIgnoringCache(),
      // Answers in every case, with null after a cancelled dialog, so the page can stop waiting.
      [MainToShell.ChooseProgramFile]: async () =>
        this.send(ShellToMain.ProgramFileChosen, await chooseProgramFile()),
      [MainToShell.RunProgram]: (launch) => {
        if (isProgramLaunch(launch)) s.openApp(launch);
      },
      [MainToShell.OpenWebUrl]: (url) => {
        if (isText(url)) s.openWebUrl(url);
      },
      [MainToShell.PhoneConnected]: () => s.tray.iconManager(IconStatus.Disconnected, false),
      [MainToShell.PhoneDisconnected]: () => s.tray.iconManager(IconStatus.Disconnected, true),
      [MainToShell.WatchIdle]: (on) => this.idle.watch(on === true),
      [MainToShell.ResolveRecordsFolder]: async (folder) => {
        // `checkPath` also makes the default folder, so asking for a path can create a folder on
        // disk.
        if (isFolderSetting(folder))
          this.send(ShellToMain.FolderPath, await recordings.checkPath(folder));
      },
      [MainToShell.OpenRecordsFolder]: async (folder) => {
        if (isFolderSetting(folder)) await recordings.open(folder ?? null);
      },
      [MainToShell.ChooseRecordsFolder]: async () => {
        const folder = await recordings.choose();
        // A cancelled choice sends nothing, unlike the program-file and ringtone choosers, which
        // answer a cancel too.
        if (folder !== null) this.send(ShellToMain.FolderPath, folder);
      },
      [MainToShell.ChooseRingtone]: async () =>
        this.send(ShellToMain.RingtoneFile, await chooseRingtone()),
      // Builds a complete new menu each time; anything but `true` leaves the do-not-disturb entry
      // out.
      [MainToShell.TrayMenu]: (withDoNotDisturb) =>
        s.setTrayMenu(
          Menu.buildFromTemplate(trayMenuTemplate(s.trayActions, withDoNotDisturb === true)),
        ),
      [MainToShell.StartSignInReceiver]: (state) =>
        s.signInReceiver?.start(typeof state === 'string' ? state : ''),
      [MainToShell.StopSignInReceiver]: () => s.signInReceiver?.stop(),
      [MainToShell.AskOs]: () => this.send(ShellToMain.OperatingSystem, getOperativeSystem()),
      [MainToShell.AskMicrophoneAccess]: async () =>
        this.send(ShellToMain.MicrophoneAccess, await microphoneAccess()),
      [MainToShell.AskCpuLoad]: async () => this.send(ShellToMain.CpuLoad, await sampleCpuLoad()),
    };
  }
}

/** macOS asks the user; Windows reports its privacy setting; elsewhere the system does not ask. */
async function microphoneAccess(): Promise<boolean> {
  const os = getOperativeSystem();
  if (os === OperativeSystem.MacOs || os === OperativeSystem.MacOsStore)
    return systemPreferences.askForMediaAccess('microphone');
  // Every status other than "granted" counts as no access, including one where nothing has been
  // decided yet.
  if (os === OperativeSystem.Windows || os === OperativeSystem.WindowsAppx)
    return systemPreferences.getMediaAccessStatus('microphone') === 'granted';
  return true;
}

/**
 * Asks for a text `id` and some `user`; a message without them opens no popup.
 */
function isCallPopupInfo(value: unknown): value is Parameters<CallPopups['open']>[0] {
  const info = value as Parameters<CallPopups['open']>[0] | null;
  return !!info && typeof info === 'object' && isText(info.id) && !!info.user;
}

/**
 * All three fields must be text, though they may be empty. A launch with a numeric phone, such as
 * 1001 instead of "1001", is ignored.
 */
function isProgramLaunch(value: unknown): value is ProgramLaunch {
  const launch = value as ProgramLaunch | null;
  return (
    !!launch &&
    typeof launch === 'object' &&
    isText(launch.programLine) &&
    isText(launch.phone) &&
    isText(launch.name)
  );
}
