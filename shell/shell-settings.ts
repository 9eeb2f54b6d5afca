import type { ShellSettings } from '../src/core/bridge/shell-messages';

/** What applies before the main window has sent its first settings: the record's defaults. */
export const DEFAULT_SHELL_SETTINGS: Readonly<ShellSettings> = {
  desktopZoom: '100',
  alwaysOnTop: false,
  doNotDisturb: false,
  desktopAutoLaunch: true,
  showCallWindow: true,
  language: 'default',
  recordsPath: 'default',
};

/**
 * The last settings record the main window sent. It stays in memory only: it is never logged
 * nor written anywhere by the shell.
 */
export class ShellSettingsHolder {
  private record: ShellSettings = { ...DEFAULT_SHELL_SETTINGS };

  get current(): Readonly<ShellSettings> {
    return this.record;
  }

  keep(settings: ShellSettings): void {
    this.record = { ...DEFAULT_SHELL_SETTINGS, ...settings };
  }
}
