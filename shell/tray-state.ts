import { join } from 'node:path';
import { app, nativeImage, Tray } from './electron-api';
import {
  getOperativeSystem,
  isWindowsPlatform,
  OperativeSystem,
  RuntimeFacts,
} from './operating-system';

/** The base names of the tray pictures in the folder "assets". */
export const IconStatus = {
  Default: 'icon_no_bg',
  MissingCall: 'icon_missing_call',
  Disconnected: 'icon_offline',
  DoNotDisturb: 'icon_do_not_disturb',
} as const;
export type IconStatus = (typeof IconStatus)[keyof typeof IconStatus];
export type AlertStatus = Exclude<IconStatus, typeof IconStatus.Default>;

/** The file of a tray picture on this system. */
export function trayIconFile(baseName: string, runtime: RuntimeFacts = process): string {
  const name =
    getOperativeSystem(runtime) === OperativeSystem.MacOs ? `${baseName}_macOSIcon` : baseName;
  return `${name}${isWindowsPlatform(runtime) ? '.ico' : '.png'}`;
}

/**
 * The tray picture follows three alert states, the highest on of them winning, and the badge
 * counts the missed calls while the main window is not in front.
 */
export class TrayState {
  // Ordered by priority, highest first.
  private readonly alertsMap = new Map<AlertStatus, boolean>([
    [IconStatus.Disconnected, false],
    [IconStatus.DoNotDisturb, false],
    [IconStatus.MissingCall, false],
  ]);

  constructor(
    private readonly assetsFolder: string,
    private readonly tray: () => Tray | null,
  ) {}

  isOn(status: AlertStatus): boolean {
    return this.alertsMap.get(status) ?? false;
  }

  /** Turns an alert state on or off; the picture changes only when a state does. */
  iconManager(status: AlertStatus, on: boolean): void {
    if (this.alertsMap.get(status) === on) return;
    this.alertsMap.set(status, on);
    for (const [alert, isOn] of this.alertsMap) {
      if (isOn) return this.setTrayIcon(alert);
    }
    this.setTrayIcon(IconStatus.Default);
  }

  setTrayIcon(baseName: IconStatus): void {
    const tray = this.tray();
    if (!tray || tray.isDestroyed()) return;
    tray.setImage(nativeImage.createFromPath(join(this.assetsFolder, trayIconFile(baseName))));
  }

  /** The missed-call badge; a count above 0 also lights the missed-call picture. */
  setNotificationIcon(count: number): void {
    app.setBadgeCount(count);
    if (count > 0) this.iconManager(IconStatus.MissingCall, true);
  }

  removeNotificationIcon(): void {
    app.setBadgeCount(0);
    this.iconManager(IconStatus.MissingCall, false);
  }
}
