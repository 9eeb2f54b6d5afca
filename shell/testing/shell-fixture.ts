import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ShellParts, startShell, type StartShellOptions } from '../start-up';
import { reset, standIn, StandInBrowserWindow } from './electron-stand-in';

/** The shell's source folder: its pictures, texts, pages and bridge scripts as tests see them. */
export const SHELL_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface StartedShell extends ShellParts {
  mainWindow: StandInBrowserWindow;
}

/**
 * A fresh stand-in toolkit and a shell started on it up to the end of its start-up sequence,
 * the platform made ready on the way. The main window's page has not loaded yet.
 */
export async function startTestShell(
  argv: string[] = [],
  options: Partial<StartShellOptions> = {},
  /** Sets up the fresh stand-in before the shell starts, e.g. how the system started the program. */
  prepare: () => void = () => undefined,
): Promise<StartedShell> {
  reset();
  prepare();
  const parts = startShell({
    argv: ['/opt/Velto/velto', ...argv],
    shellFolder: SHELL_FOLDER,
    isDevelopment: false,
    ...options,
  });
  if (!parts) throw new Error('the shell did not start: another instance runs');
  standIn.app.becomeReady();
  await parts.ready;
  const mainWindow = parts.shellApp.getMainWindow() as unknown as StandInBrowserWindow;
  if (!mainWindow) throw new Error('no main window after start-up');
  return { ...parts, mainWindow };
}
