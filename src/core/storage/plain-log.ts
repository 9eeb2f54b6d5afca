import { redactForConsole, redactText } from './redact-secrets';

/**
 * The console for code that runs where the application's logger cannot be had: the page's start,
 * before the framework exists, and records kept by plain functions. Each line is masked as the
 * logger masks its own, so a credential in an error's text never reaches the console in clear.
 */
export const plainLog = {
  error(message: string, error?: unknown): void {
    console.error(redactText(message), ...(error === undefined ? [] : [redactForConsole(error)]));
  },
};

/** Production consoles keep warnings and errors only; the chatter below them goes. */
export function quietConsoleChatter(): void {
  const silent = () => undefined;
  console.log = silent;
  console.info = silent;
  console.debug = silent;
}
