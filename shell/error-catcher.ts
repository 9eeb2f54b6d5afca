import { dialog } from './electron-api';
import type { ShellLog } from './shell-log';

/**
 * An error nobody caught must not end the program: the shell keeps the tray, the windows and
 * any call in progress. It is logged, and shown in a dialog to the developer only.
 */
let installed = false;

export function installErrorCatcher(log: ShellLog, isDevelopment: boolean): void {
  if (installed) return;
  installed = true;
  const report = (kind: string, error: unknown) => {
    log.error(kind, error);
    if (isDevelopment) dialog.showErrorBox(kind, describe(error));
  };
  process.on('uncaughtException', (error) => report('Uncaught error', error));
  process.on('unhandledRejection', (reason) => report('Unhandled rejection', reason));
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
