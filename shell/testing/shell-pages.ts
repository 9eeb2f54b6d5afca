import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { SHELL_FOLDER } from './shell-fixture';

/**
 * The shell's own pages (call popup, splash) laid out as the built program has them, their
 * scripts bundled as `npm run build:shell` bundles them. Returns the folder.
 */
export async function buildShellPages(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'velto-shell-pages-'));
  cpSync(join(SHELL_FOLDER, 'views'), join(out, 'views'), {
    recursive: true,
    filter: (source) => !source.endsWith('.ts'),
  });
  cpSync(join(SHELL_FOLDER, 'assets'), join(out, 'assets'), { recursive: true });
  await build({
    entryPoints: [
      join(SHELL_FOLDER, 'views', 'call-window', 'call-window.ts'),
      join(SHELL_FOLDER, 'views', 'splash', 'splash.ts'),
    ],
    outbase: join(SHELL_FOLDER, 'views'),
    outdir: join(out, 'views'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
  });
  return out;
}

/**
 * Puts a stand-in `shellBridge` on the page before its script runs, as the popup's bridge
 * script does: `window.sentToShell` records what the page sends, `window.fromShell(kind, ...)`
 * plays a shell message.
 */
export async function withStandInBridge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const listeners = new Map<string, ((event: unknown, ...payload: unknown[]) => void)[]>();
    const w = window as unknown as Record<string, unknown>;
    w['sentToShell'] = [];
    w['shellBridge'] = {
      on: (kind: string, listener: (event: unknown, ...payload: unknown[]) => void) =>
        listeners.set(kind, [...(listeners.get(kind) ?? []), listener]),
      send: (kind: string, ...payload: unknown[]) =>
        (w['sentToShell'] as unknown[]).push([kind, ...payload]),
      removeAllListeners: (kind: string) => listeners.delete(kind),
    };
    w['fromShell'] = (kind: string, ...payload: unknown[]) => {
      for (const listener of listeners.get(kind) ?? []) listener({ kind }, ...payload);
    };
  });
}
