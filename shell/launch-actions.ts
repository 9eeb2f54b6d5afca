import { ShellToMain, type ShellToMainPayloads } from '../src/core/bridge/shell-messages';
import type { BrowserWindow } from './electron-api';
import type { LaunchArguments } from './launch-arguments';
import { getOperativeSystem, OperativeSystem } from './operating-system';

/** The launch-argument keys of a number to dial, the first present winning. */
export const NUMBER_KEYS = ['tel', 'callto', 'sip'] as const;
export const SIGN_IN_KEY = 'velto-uc';

export interface LaunchActionsOptions {
  args: LaunchArguments;
  mainWindow: () => BrowserWindow | null;
  send<K extends typeof ShellToMain.DialNumber | typeof ShellToMain.SignInCode>(
    kind: K,
    ...payload: ShellToMainPayloads[K]
  ): void;
  /** Registers the program as the handler of its link schemes. */
  configureCallFromBrowser(): Promise<void>;
}

/**
 * Numbers and sign-in codes that reach the shell from outside: the launch arguments, a second
 * start's command line and, on macOS, the links the system hands over.
 */
export class LaunchActions {
  // A number given at launch is dialled when the phone is first ready, not at every reload.
  private numberDialled = false;

  constructor(private readonly options: LaunchActionsOptions) {}

  /** The number of the arguments; a flag such as "--tel" carries none. */
  private launchNumber(): string | null {
    const value = this.options.args.getArgumnetByMultipleKeys(NUMBER_KEYS);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  callFromArgument(): boolean {
    const number = this.launchNumber();
    this.options.send(ShellToMain.DialNumber, number);
    return number !== null;
  }

  initVeltoLinks(): boolean {
    const value = this.options.args.getArgumnet(SIGN_IN_KEY);
    const code = typeof value === 'string' ? value : null;
    this.options.send(ShellToMain.SignInCode, code);
    return code !== null;
  }

  /** The main window's phone has started (after sign-in, after every load of its page). */
  async phoneReady(): Promise<void> {
    if (!this.numberDialled && this.launchNumber() !== null) {
      this.numberDialled = true;
      this.callFromArgument();
      return;
    }
    await this.options.configureCallFromBrowser();
  }

  /** A second start of the program, with its command line. */
  argumentActions(argv: readonly string[]): void {
    this.options.args.loadListOfArguments(argv);
    if (this.callFromArgument()) this.numberDialled = true;
    this.initVeltoLinks();
    if (this.options.args.getArgumnet('dev') !== null) {
      this.options.mainWindow()?.webContents.openDevTools({ mode: 'right' });
    }
  }

  /** A link macOS hands to the running program: its code goes to the main window. */
  openUrl(url: string): void {
    if (getOperativeSystem() !== OperativeSystem.MacOs) return;
    if (!this.options.mainWindow()) return;
    this.options.send(ShellToMain.SignInCode, signInCodeOf(url));
  }
}

/** The part of a link after its first "//" and before any further "//". */
export function signInCodeOf(url: string): string | null {
  const start = url.indexOf('//');
  if (start < 0) return null;
  const rest = url.slice(start + 2);
  const end = rest.indexOf('//');
  return end < 0 ? rest : rest.slice(0, end);
}
