import { isFramedWindow } from './crm/is-framed';
import { preStartSession } from './core/phone/session-pre-start';
import { environment } from './environments/environment';
import { bootstrapEarly } from './ui/root/crm-early-start';

if (environment.production) {
  // Plain console output stays out of production; errors and warnings still go out.
  const silent = () => undefined;
  console.log = silent;
  console.info = silent;
  console.debug = silent;
}

bootstrapEarly();

/** The home page's address with nothing after it: what a window restoring its session opens. */
const HOME_ADDRESSES = ['', '#', '#/'];

const eligible = !isFramedWindow(window) && HOME_ADDRESSES.includes(window.location.hash);
const restored = preStartSession(window, eligible).catch((error: unknown) => {
  // The guard restores the session by itself when the early start could not.
  console.error(error);
  return [];
});

// The framework and the application are a chunk of their own, fetched once the phone has
// registered: compiled and run alongside the restore, they held up its every step on the page's
// one thread.
restored
  .then((providers) =>
    import('./app-start').then(({ startApplication }) => startApplication(providers)),
  )
  .catch((error: unknown) => console.error(error));
