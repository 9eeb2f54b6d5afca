import {
  MainToShellRequestKind,
  PageToShellKind,
  ShellBridge,
  ShellToPageKind,
} from '../shell-messages';

type Listener = (event: unknown, ...payload: unknown[]) => void;

/**
 * A stand-in for the shell's bridge script: records what the page sends and lets a test play
 * the shell's messages. `answer` makes it reply to a request on a later turn, as the shell does.
 */
export class FakeShellBridge implements ShellBridge {
  readonly sent: { kind: PageToShellKind; payload: unknown[] }[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly replies = new Map<string, () => [ShellToPageKind, unknown[]] | undefined>();

  on(kind: ShellToPageKind, listener: Listener): void {
    this.listeners.set(kind, [...(this.listeners.get(kind) ?? []), listener]);
  }

  send(kind: PageToShellKind, ...payload: unknown[]): void {
    this.sent.push({ kind, payload });
    const reply = this.replies.get(kind)?.();
    if (reply) queueMicrotask(() => this.emit(reply[0], ...reply[1]));
  }

  /** Requests the page made, in order; each is settled by `requestAnswer`. */
  readonly requests: { kind: MainToShellRequestKind; payload: unknown[] }[] = [];
  /** How the shell answers a request: at once, with nothing, unless a test says otherwise. */
  requestAnswer: (kind: MainToShellRequestKind, payload: unknown[]) => Promise<unknown> =
    async () => undefined;

  invoke(kind: MainToShellRequestKind, ...payload: unknown[]): Promise<unknown> {
    this.requests.push({ kind, payload });
    return this.requestAnswer(kind, payload);
  }

  removeAllListeners(kind: ShellToPageKind): void {
    this.listeners.delete(kind);
  }

  /** Delivers a shell message to every listener of its kind. */
  emit(kind: ShellToPageKind, ...payload: unknown[]): void {
    for (const listener of this.listeners.get(kind) ?? [])
      listener({ sender: 'shell' }, ...payload);
  }

  /** From now on, every request of `request` is answered with `reply()`'s message. */
  answer(request: PageToShellKind, kind: ShellToPageKind, reply: () => unknown): void {
    this.replies.set(request, () => [kind, [reply()]]);
  }

  listenerCount(kind: ShellToPageKind): number {
    return this.listeners.get(kind)?.length ?? 0;
  }

  kindsSent(): PageToShellKind[] {
    return this.sent.map((message) => message.kind);
  }
}
