import { readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createAlertMessage } from './alert-message';
import { app } from './electron-api';
import { desktopEntryArgument } from './link-handlers';
import { getOperativeSystem, OperativeSystem } from './operating-system';
import type { ShellLog } from './shell-log';
import { writeAside } from './write-aside';

export const AUTO_LAUNCH_NAME = 'Velto';
/** A program started at login shows no splash and stays in the tray. */
export const HIDDEN_FLAG = '--hidden';

/** A system's start-at-login facility for one entry. */
export interface LoginEntry {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/**
 * Whether the system's login item started this run, which is then a hidden start: macOS passes
 * no arguments to a login item (it has its own hidden start instead), so "--hidden" never
 * arrives there. Elsewhere the entry's "--hidden" says so.
 */
export function startedByLoginItem(): boolean {
  if (getOperativeSystem() !== OperativeSystem.MacOs) return false;
  const settings = app.getLoginItemSettings();
  // The hidden flag is gone from macOS 13 on; that the login item opened it is still told.
  return settings.wasOpenedAtLogin === true || settings.wasOpenedAsHidden === true;
}

/**
 * Windows and macOS keep the entry themselves; the toolkit reaches it. The arguments reach the
 * program on Windows only; macOS starts it with the login item's own hidden start.
 */
export class ToolkitLoginEntry implements LoginEntry {
  constructor(private readonly path: string) {}

  async isEnabled(): Promise<boolean> {
    return app.getLoginItemSettings({ path: this.path, args: [HIDDEN_FLAG] }).openAtLogin;
  }

  async enable(): Promise<void> {
    app.setLoginItemSettings({
      openAtLogin: true,
      openAsHidden: true,
      path: this.path,
      args: [HIDDEN_FLAG],
      name: AUTO_LAUNCH_NAME,
    });
  }

  async disable(): Promise<void> {
    app.setLoginItemSettings({ openAtLogin: false, path: this.path, args: [HIDDEN_FLAG] });
  }
}

/** Linux desktops start the entries of the user's autostart folder. */
export class AutostartLoginEntry implements LoginEntry {
  readonly file: string;

  constructor(
    private readonly path: string,
    configHome: string,
  ) {
    this.file = join(configHome, 'autostart', `${AUTO_LAUNCH_NAME}.desktop`);
  }

  async isEnabled(): Promise<boolean> {
    try {
      return (await readFile(this.file, 'utf8')).includes('[Desktop Entry]');
    } catch {
      return false;
    }
  }

  async enable(): Promise<void> {
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${AUTO_LAUNCH_NAME}`,
      `Exec=${desktopEntryArgument(this.path)} ${HIDDEN_FLAG}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    await writeAside(this.file, text);
  }

  async disable(): Promise<void> {
    await rm(this.file, { force: true });
  }
}

/**
 * The program the entry starts: the portable Linux image, the file a portable Windows build was
 * started from (it runs from a temporary copy), else the program itself.
 */
export function autoLaunchPath(env: NodeJS.ProcessEnv = process.env): string {
  return env['APPIMAGE'] || env['PORTABLE_EXECUTABLE_FILE'] || process.execPath;
}

/** Keeps the system's start-at-login entry in line with the user's setting. */
export class AutoLaunch {
  constructor(
    private readonly log: ShellLog,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  entry(path: string): LoginEntry | null {
    switch (getOperativeSystem()) {
      case OperativeSystem.Windows:
      case OperativeSystem.MacOs:
      case OperativeSystem.MacOsStore:
        return new ToolkitLoginEntry(path);
      case OperativeSystem.Linux:
        return new AutostartLoginEntry(
          path,
          this.env['XDG_CONFIG_HOME'] || join(this.env['HOME'] || homedir(), '.config'),
        );
      default:
        // A Windows Store package declares its start-up task in its manifest.
        return null;
    }
  }

  async configureAutolaunch(on: boolean): Promise<void> {
    const path = autoLaunchPath(this.env);
    try {
      const entry = this.entry(path);
      if (!entry) return;
      if (await entry.isEnabled()) {
        this.log.info('Auto launch enabled');
        if (!on) await entry.disable();
      } else {
        this.log.info('Auto launch disabled');
        if (on) await entry.enable();
      }
    } catch (error) {
      await createAlertMessage({
        type: 'error',
        title: 'Error al configurar el auto arranque',
        body: `${error instanceof Error ? error.message : String(error)}. Route: ${path}`,
      });
    }
  }
}
