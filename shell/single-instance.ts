import { app } from './electron-api';

/**
 * Takes the program's single-instance lock. When another instance holds it this one quits and
 * the platform hands its command line over; otherwise each later start's command line arrives
 * here. Returns whether another instance runs.
 */
export function appAlreadyRunning(onSecondInstance: (argv: string[]) => void): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return true;
  }
  app.on('second-instance', (_event, argv) => onSecondInstance(argv));
  return false;
}
