import { InjectionToken } from '@angular/core';

/** The realtime socket of queue agents, as the session drives it. */
export interface AgentSocket {
  createSocket(number: string, domain: string, name: string): Promise<unknown> | unknown;
  deactivateSocket(): Promise<unknown> | unknown;
}

/** The desktop shell's tray menu, rebuilt on sign-out without its do-not-disturb entry. */
export interface TrayMenu {
  rebuildTrayMenu(withDoNotDisturb: boolean): unknown;
}

export const AGENT_SOCKET = new InjectionToken<AgentSocket>('AGENT_SOCKET', {
  providedIn: 'root',
  factory: () => ({ createSocket: () => undefined, deactivateSocket: () => undefined }),
});

export const TRAY_MENU = new InjectionToken<TrayMenu>('TRAY_MENU', {
  providedIn: 'root',
  factory: () => ({ rebuildTrayMenu: () => undefined }),
});

/** The one translation the session needs: the default caller number's name. */
export interface Translator {
  instant(key: string): string;
}
