import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppUpdater, UpdateInfo } from 'electron-updater';
import { AutoUpdateState } from '../src/core/bridge/shell-messages';
import { DesktopDeployment } from './desktop-deployment';
import { app } from './electron-api';
import type { LaunchArguments } from './launch-arguments';
import { getOperativeSystem, OperativeSystem } from './operating-system';
import type { ShellLog } from './shell-log';

/** A download this soon after the check started waits, so the update dialog stays in view. */
export const QUICK_DOWNLOAD_MS = 5000;
export const RESTART_WAIT_MS = 4000;
/** A portable Windows build runs from a temporary folder and cannot replace itself. */
const PORTABLE_WINDOWS_FOLDER = 'AppData\\Local\\Temp';
const UPDATER_CACHE = 'velto-updater';

export interface SelfUpdateOptions {
  /** Made on first use: making it reads the installation, which a build without updates lacks. */
  updater: () => AppUpdater;
  args: LaunchArguments;
  log: ShellLog;
  sendState(state: AutoUpdateState): void;
  /** Sets the quit flag, so the main window's close rule lets the restart through. */
  setQuiting(flag: boolean): void;
  feedUrl?: string;
  /** Installs a release older than the running one when the feed offers it (default: the deployment's choice). */
  takesReleasesBack?: boolean;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  execPath?: string;
}

/**
 * The updater's settings file: the feed (HTTPS only) and, for Windows installers, the publisher
 * whose signature a downloaded installer must carry before it runs.
 */
export function updaterConfig(feedUrl: string): string {
  if (new URL(feedUrl).protocol !== 'https:')
    throw new Error(`update feed must be HTTPS: ${feedUrl}`);
  return [
    'provider: generic',
    `url: ${JSON.stringify(feedUrl)}`,
    `updaterCacheDirName: ${UPDATER_CACHE}`,
    'publisherName:',
    `  - ${JSON.stringify(DesktopDeployment.windowsPublisherName)}`,
    '',
  ].join('\n');
}

/** Self-update: check the release feed, download a different release, restart into it. */
export class SelfUpdate {
  private checkStartedAt = 0;
  private configured: Promise<boolean> | null = null;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;
  private madeUpdater: AppUpdater | null = null;

  constructor(private readonly options: SelfUpdateOptions) {
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private get updater(): AppUpdater {
    return (this.madeUpdater ??= this.options.updater());
  }

  autoUpdaterAvailable(): boolean {
    const os = getOperativeSystem();
    if (os === OperativeSystem.WindowsAppx || os === OperativeSystem.MacOsStore) return false;
    const execPath = this.options.execPath ?? process.execPath;
    if (os === OperativeSystem.Windows && execPath.includes(PORTABLE_WINDOWS_FOLDER)) return false;
    return this.options.args.getArgumnet('no-update') === null;
  }

  /** Registers the event handlers when self-update may run at start-up, for the whole run. */
  listeners(): void {
    if (!this.autoUpdaterAvailable()) return;
    const { log } = this.options;
    const updater = this.updater;
    updater.on('update-available', (info: UpdateInfo) => {
      log.info('Update Available', info.version);
      this.updateAppManagement(AutoUpdateState.UpdateAvailable);
    });
    updater.on('update-downloaded', (info: UpdateInfo) => {
      log.info('Update downloaded', info.version);
      void this.restartAfterDownload();
    });
    updater.on('update-not-available', (info: UpdateInfo) => {
      log.info('Update not available.', info.version);
      this.updateAppManagement(AutoUpdateState.NoUpdates);
    });
    updater.on('error', (error: Error) => {
      log.error('Error in auto-updater. ', error);
      this.updateAppManagement(AutoUpdateState.ErrorUpdate);
    });
  }

  async checkUpdates(): Promise<void> {
    if (!this.autoUpdaterAvailable()) return;
    if (!(await this.configure())) return;
    this.checkStartedAt = this.now();
    // Only a deployment that takes releases back installs an older one; otherwise the updater's
    // own rule holds (a newer release only).
    if (this.options.takesReleasesBack ?? DesktopDeployment.takesReleasesBack)
      this.updater.allowDowngrade = true;
    try {
      await this.updater.checkForUpdatesAndNotify({ title: 'Velto', body: 'V {version}' });
    } catch (error) {
      this.options.log.error('Update check failed', error);
    }
  }

  restartNewApp(): void {
    this.options.setQuiting(true);
    // Not silent: on Windows the installer shows; the new release starts once it is installed.
    this.updater.quitAndInstall(false, true);
  }

  updateAppManagement(state: AutoUpdateState): void {
    this.options.sendState(state);
  }

  private async restartAfterDownload(): Promise<void> {
    if (this.now() - this.checkStartedAt < QUICK_DOWNLOAD_MS) await this.wait(RESTART_WAIT_MS);
    this.restartNewApp();
  }

  /** Writes the updater's settings once; a feed that is not HTTPS turns self-update off. */
  private configure(): Promise<boolean> {
    this.configured ??= (async () => {
      const { log } = this.options;
      const updater = this.updater;
      try {
        const file = join(app.getPath('userData'), 'app-update.yml');
        await writeFile(
          file,
          updaterConfig(this.options.feedUrl ?? DesktopDeployment.updateFeedUrl),
        );
        updater.updateConfigPath = file;
        updater.disableWebInstaller = true;
        updater.autoDownload = true;
        return true;
      } catch (error) {
        log.error('Self-update not configured', error);
        return false;
      }
    })();
    return this.configured;
  }
}
