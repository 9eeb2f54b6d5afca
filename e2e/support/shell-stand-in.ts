import type { BrowserContext, Page } from 'playwright-core';
import {
  SHELL_BRIDGE_NAME,
  type MainToShellKind,
  type ShellToMainKind,
} from '../../src/core/bridge/shell-messages';

/** The shell's answer to one request kind: the message kind it sends back and its payload. */
export type ShellReplies = Partial<Record<MainToShellKind, [ShellToMainKind, unknown]>>;

interface StandInWindow {
  shellStandIn: { sent: { kind: string; payload: unknown[] }[]; replies: ShellReplies };
}

/**
 * Puts a stand-in of the desktop shell's bridge script on every page of the context, before the
 * page's own scripts run, so that the application believes it runs inside the shell. It keeps
 * what the page sends and answers the requests named in `replies` on a later turn, as the shell
 * does; everything else goes unanswered, like a shell that has nothing to say.
 */
export async function standInShell(context: BrowserContext, replies: ShellReplies): Promise<void> {
  await context.addInitScript(
    ({ name, replies }) => {
      type Listener = (event: unknown, ...payload: unknown[]) => void;
      const listeners = new Map<string, Listener[]>();
      const record = { sent: [] as { kind: string; payload: unknown[] }[], replies };
      (window as unknown as StandInWindow).shellStandIn = record;
      (window as unknown as Record<string, unknown>)[name] = {
        on(kind: string, listener: Listener) {
          listeners.set(kind, [...(listeners.get(kind) ?? []), listener]);
        },
        removeAllListeners(kind: string) {
          listeners.delete(kind);
        },
        send(kind: string, ...payload: unknown[]) {
          record.sent.push({ kind, payload });
          const reply = record.replies[kind as MainToShellKind];
          if (!reply) return;
          setTimeout(() => {
            for (const listener of listeners.get(reply[0]) ?? []) listener({}, reply[1]);
          }, 0);
        },
      };
    },
    { name: SHELL_BRIDGE_NAME, replies },
  );
}

/** The kinds the page sent to the stand-in shell so far, in order. */
export function shellKindsSent(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as StandInWindow).shellStandIn.sent.map((message) => message.kind),
  );
}
