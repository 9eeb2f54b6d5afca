import es from '../../src/assets/i18n/es.json';
import { pollUntil } from './poll';

/** The Spanish text of a key, as a page in the reference language shows it. */
export function spanishText(key: string): string {
  // Keys with a dot of their own ("windows.appx") stand whole; others are groups.
  const flat = (es as Record<string, unknown>)[key];
  const value =
    typeof flat === 'string'
      ? flat
      : key
          .split('.')
          .reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], es);
  if (typeof value !== 'string') throw new Error(`no Spanish text for ${key}`);
  return value;
}

/** How long a screen test waits for what a step should bring. */
export const SCREEN_WAIT_MS = 20_000;

/** Polls until the probe answers true; a probe that throws counts as not yet, its error shown last. */
export function eventually(
  what: string,
  probe: () => Promise<boolean>,
  timeoutMs = SCREEN_WAIT_MS,
): Promise<unknown> {
  return pollUntil(
    what,
    () => probe().catch((error: unknown) => String(error)),
    (answer) => answer === true,
    { timeoutMs, intervalMs: 200 },
  );
}
