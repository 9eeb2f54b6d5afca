import { DesktopBridgeService } from '../../src/core/bridge/desktop-bridge.service';
import { IpcService } from '../../src/core/bridge/ipc.service';
import type { ShellBridge } from '../../src/core/bridge/shell-messages';
import { exposeShellBridge, MAIN_WINDOW_KINDS } from '../preload/shell-bridge-script';
import {
  attachPage,
  enterPreloadWorld,
  standIn,
  type StandInBrowserWindow,
} from './electron-stand-in';

/**
 * The main window's page as the shell sees it: the shell's own bridge script run in the
 * stand-in preload world, and the pages' real `DesktopBridgeService` on the bridge it exposes.
 */
export function mainWindowPage(window: StandInBrowserWindow): {
  bridge: ShellBridge;
  desktop: DesktopBridgeService;
} {
  enterPreloadWorld();
  attachPage(window);
  exposeShellBridge(MAIN_WINDOW_KINDS);
  const bridge = standIn.contextBridge.exposed.get('shellBridge') as ShellBridge;
  return { bridge, desktop: new DesktopBridgeService(new IpcService(bridge)) };
}
