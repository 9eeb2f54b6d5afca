import {
  MAIN_TO_SHELL_REQUESTS,
  MainToShell,
  type MainToShellRequestKind,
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
  /** Kinds the page asks and waits on; never sendable without waiting. */
  invoke: readonly MainToShellRequestKind[];
}

const isRequest = (kind: string) => (MAIN_TO_SHELL_REQUESTS as readonly string[]).includes(kind);

/** The main window's pages speak the main window's part of the catalogue. */
export const MAIN_WINDOW_KINDS: BridgeAllowList = {
  send: Object.values(MainToShell).filter((kind) => !isRequest(kind)),
  receive: Object.values(ShellToMain),
  invoke: MAIN_TO_SHELL_REQUESTS,
};

/** A call popup can only answer, reject, hide itself and bring up the main window. */
export const POPUP_KINDS: BridgeAllowList = {
  send: Object.values(PopupToShell),
  receive: Object.values(ShellToPopup),
  invoke: [],
};

/**
 * Puts `shellBridge` on the page. The page runs isolated from this script: it gets four
 * functions limited to its window type's kinds, and never the toolkit's message event (which
 * would let it reach the sender and the channel).
 */
export function exposeShellBridge(allowed: BridgeAllowList): void {
  const sendable = new Set<string>(allowed.send);
  const receivable = new Set<string>(allowed.receive);
  const invocable = new Set<string>(allowed.invoke);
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
    invoke(kind, ...payload) {
      if (!invocable.has(kind)) return Promise.reject(new Error(`Not allowed here: ${kind}`));
      return ipcRenderer.invoke(kind, ...payload);
    },
  };
  contextBridge.exposeInMainWorld(SHELL_BRIDGE_NAME, bridge);
}
