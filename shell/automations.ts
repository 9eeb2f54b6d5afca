import crossSpawn from 'cross-spawn';
import { parse, type ParseEntry } from 'shell-quote';
import {
  placeholderRefusal,
  type PlaceholderRefusal,
  type ProgramLaunch,
} from '../src/core/bridge/shell-messages';
import { dialog, shell } from './electron-api';
import { isWindowsPlatform } from './operating-system';
import type { ShellLog } from './shell-log';

export const AUTOMATION_FAILED_TITLE = 'Automatización Velto ha fallado';

/** A program line that cannot be run as one program with its arguments. */
export class ProgramLineError extends Error {}

const REFUSALS: Record<PlaceholderRefusal, string> = {
  program: '"{phone}" or "{name}" as the program would let the caller choose what runs',
  'interpreter-script':
    '"{phone}" or "{name}" inside the script of a command interpreter would be run by it',
};

/**
 * The program and its arguments from the line the user wrote, with the call's number and name
 * put in place of "{phone}" and "{name}". The line is split into words as a command interpreter
 * would, but nothing is expanded and no interpreter runs it: a value always stays inside the
 * word it was written in, whatever it holds. A line that would make a value the program, or
 * part of the script a command interpreter runs, is refused.
 */
export function programWords(launch: ProgramLaunch, windows = isWindowsPlatform()): string[] {
  // Windows paths are full of backslashes; there the interpreter's escape is the caret.
  const entries: ParseEntry[] = parse(launch.programLine, (key) => `$${key}`, {
    escape: windows ? '^' : '\\',
  });
  const words = entries.map((entry) => {
    if (typeof entry === 'string') return entry;
    if ('pattern' in entry) return entry.pattern;
    if ('op' in entry) throw new ProgramLineError(`"${entry.op}" needs a command interpreter`);
    throw new ProgramLineError('a comment in the program line');
  });
  if (words.length === 0 || words[0] === '') throw new ProgramLineError('no program to run');
  const refusal = placeholderRefusal(words);
  if (refusal) throw new ProgramLineError(REFUSALS[refusal]);
  return words.map((word) =>
    word.replaceAll('{phone}', launch.phone).replaceAll('{name}', launch.name),
  );
}

/** Runs "app" automations and opens "uri" automations. */
export class Automations {
  constructor(private readonly log: ShellLog) {}

  /** Starts the program without waiting for it; a failure to start or a failing end is shown. */
  openApp(launch: ProgramLaunch): void {
    let words: string[];
    try {
      words = programWords(launch);
    } catch (error) {
      this.showFailure({ programLine: launch.programLine, error: String(error) });
      return;
    }
    const [program, ...args] = words;
    try {
      const child = crossSpawn(program, args, { stdio: 'ignore', windowsHide: true });
      child.on('error', (error: NodeJS.ErrnoException) =>
        this.showFailure({ program, code: error.code, message: error.message }),
      );
      child.on('exit', (code, signal) => {
        if (code !== 0) this.showFailure({ program, exitCode: code, signal });
      });
    } catch (error) {
      this.log.error('Automatización Velto openApp ha fallado. Excepción:', error);
    }
  }

  /**
   * Opens a web address in the default browser. Only web addresses: another scheme would hand
   * a caller's text to whatever program the system keeps for it.
   */
  async openWebUrl(address: string): Promise<void> {
    if (!address) return;
    if (/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(address) && !/^https?:\/\//i.test(address)) {
      this.log.warn('Automation address refused: not a web address', address);
      return;
    }
    const full = /^https?:\/\//i.test(address) ? address : `http://${address}`;
    let url: URL;
    try {
      url = new URL(full);
    } catch {
      this.log.warn('Automation address refused: not an address', address);
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      this.log.warn('Automation address refused: not a web address', address);
      return;
    }
    try {
      await shell.openExternal(full);
    } catch (error) {
      this.log.error('Automatización Velto openWebUrl ha fallado. Excepción:', error);
    }
  }

  private showFailure(details: Record<string, unknown>): void {
    this.log.error(AUTOMATION_FAILED_TITLE, details);
    dialog.showErrorBox(AUTOMATION_FAILED_TITLE, JSON.stringify(details));
  }
}
