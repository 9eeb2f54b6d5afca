import { Inject, Injectable } from '@angular/core';
import { NEVER, Observable, Subject } from 'rxjs';
import { SHELL_BRIDGE_TOKEN } from './shell-bridge.token';
import {
  FirstPayload,
  MainToShellRequestKind,
  PageToShellKind,
  PageToShellPayloads,
  ShellBridge,
  ShellToPageKind,
  ShellToPagePayloads,
} from './shell-messages';

/** What a stream of a kind publishes: the message's first payload argument. */
export type ShellMessageValue<K extends ShellToPageKind> = FirstPayload<ShellToPagePayloads[K]>;

/**
 * Thin wrapper over the shell's bridge. Outside the shell, sends do nothing and streams never
 * publish.
 *
 * The bridge gets one listener per kind, shared by every subscriber of that kind: a page that
 * asks the shell something every few seconds would otherwise pile up listeners for its whole
 * life, each delivering to a subscriber long gone.
 */
@Injectable({ providedIn: 'root' })
export class IpcService {
  private readonly channels = new Map<ShellToPageKind, Subject<unknown>>();

  /** Whether this page has the shell's bridge, that is, runs inside the desktop shell. */
  readonly hasShell: boolean;

  constructor(@Inject(SHELL_BRIDGE_TOKEN) private readonly bridge: ShellBridge | undefined) {
    this.hasShell = bridge !== undefined && bridge !== null;
  }

  /**
   * The messages of a kind, from subscription on. Each subscriber gets every message once;
   * ending a subscription stops delivery to it.
   */
  recive<K extends ShellToPageKind>(kind: K): Observable<ShellMessageValue<K>> {
    const bridge = this.bridge;
    if (!bridge) return NEVER;
    return new Observable<ShellMessageValue<K>>((subscriber) =>
      this.channel(bridge, kind).subscribe((value) =>
        subscriber.next(value as ShellMessageValue<K>),
      ),
    );
  }

  send<K extends PageToShellKind>(kind: K, ...payload: PageToShellPayloads[K]): void {
    this.bridge?.send(kind, ...payload);
  }

  /**
   * Asks the shell and waits for its outcome. Outside the shell no one can do what is asked, so
   * the answer is a failure rather than a silent nothing.
   */
  invoke<K extends MainToShellRequestKind>(
    kind: K,
    ...payload: PageToShellPayloads[K]
  ): Promise<unknown> {
    if (!this.bridge) return Promise.reject(new Error(`No desktop shell to answer ${kind}`));
    return this.bridge.invoke(kind, ...payload);
  }

  /** Drops the bridge's listeners of a kind; its current subscribers get nothing more. */
  removeAllListeners(kind: ShellToPageKind): void {
    if (!this.bridge) return;
    this.bridge.removeAllListeners(kind);
    this.channels.delete(kind);
  }

  private channel(bridge: ShellBridge, kind: ShellToPageKind): Subject<unknown> {
    let channel = this.channels.get(kind);
    if (!channel) {
      const created = new Subject<unknown>();
      channel = created;
      this.channels.set(kind, created);
      bridge.on(kind, (_event: unknown, ...payload: unknown[]) => created.next(payload[0]));
    }
    return channel;
  }
}
