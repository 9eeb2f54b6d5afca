import log from 'electron-log/main';

/** The shell's log: the console, in the shell's line format, and the toolkit log's own file. */
export type ShellLog = Pick<typeof log, 'info' | 'warn' | 'error'>;

const LINE_FORMAT = '{h}:{i}:{s} {text}';

let started = false;

/** Starts the log once; the first record says where the records come from. */
export function startShellLog(): ShellLog {
  if (!started) {
    started = true;
    log.transports.console.format = LINE_FORMAT;
    log.transports.file.format = LINE_FORMAT;
    log.info('Log from the main process');
  }
  return log;
}

/** The log, for the modules that write to it. */
export const shellLog: ShellLog = log;
