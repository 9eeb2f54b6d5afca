import {
  MainToShell,
  type PageToShellKind,
  PopupToShell,
  SHELL_BRIDGE_NAME,
  type ShellBridge,
  ShellToMain,
  type ShellToPageKind,
  ShellToPopup,
} from '../../src/core/bridge/shell-messages';
import { contextBridge, ipcRenderer } from '../electron-api';

/** The message kinds one type of window may send and receive. */
export interface BridgeAllowList {
  send: readonly PageToShellKind[];
  receive: readonly ShellToPageKind[];
}

/** The main window's pages speak the main window's part of the catalogue. */
export const MAIN_WINDOW_KINDS: BridgeAllowList = {
  send: Object.values(MainToShell),
  receive: Object.values(ShellToMain),
};

/** A call popup can only answer, reject, hide itself and bring up the main window. */
export const POPUP_KINDS: BridgeAllowList = {
  send: Object.values(PopupToShell),
  receive: Object.values(ShellToPopup),
};

/**
 * Puts `shellBridge` on the page. The page runs isolated from this script: it gets three
 * functions limited to its window type's kinds, and never the toolkit's message event (which
 * would let it reach the sender and the channel).
 */
export function exposeShellBridge(allowed: BridgeAllowList): void {
  const sendable = new Set<string>(allowed.send);
  const receivable = new Set<string>(allowed.receive);
  const bridge: ShellBridge = {
    on(kind, listener) {
      if (!receivable.has(kind)) return;
      ipcRenderer.on(kind, (_event, ...payload: unknown[]) => listener({ kind }, ...payload));
    },
    send(kind, ...payload) {
      if (sendable.has(kind)) ipcRenderer.send(kind, ...payload);
    },
    removeAllListeners(kind) {
      if (receivable.has(kind)) ipcRenderer.removeAllListeners(kind);
    },
  };
  contextBridge.exposeInMainWorld(SHELL_BRIDGE_NAME, bridge);
}
