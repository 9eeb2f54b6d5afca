import { isFramedWindow } from './core/platform/is-framed';
import { preStartSession } from './core/phone/session-pre-start';
import { plainLog, quietConsoleChatter } from './core/storage/plain-log';
import { environment } from './environments/environment';
import { bootstrapEarly } from './app/crm-early-start';

if (environment.production) quietConsoleChatter();

bootstrapEarly();

/** The home page's address with nothing after it: what a window restoring its session opens. */
const HOME_ADDRESSES = ['', '#', '#/'];

const eligible = !isFramedWindow(window) && HOME_ADDRESSES.includes(window.location.hash);
const restored = preStartSession(window, eligible).catch((error: unknown) => {
  // The guard restores the session by itself when the early start could not.
  plainLog.error('Session not restored at the start', error);
  return [];
});

// The framework and the application are a chunk of their own, fetched once the phone has
// registered: compiled and run alongside the restore, they held up its every step on the page's
// one thread.
restored
  .then((providers) =>
    import('./app-start').then(({ startApplication }) => startApplication(providers)),
  )
  .catch((error: unknown) => plainLog.error('Application not started', error));
