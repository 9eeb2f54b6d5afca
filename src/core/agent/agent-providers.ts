import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { first } from 'rxjs';
import { AuthService } from '../session/auth.service';

/**
 * Makes the realtime socket when the first agent signs in, so that it follows that sign-in and
 * every later one (it opens for agents and closes at sign-out) even before a screen asks for the
 * agent's status. The socket and its STOMP client load from their own chunk then: users who are no
 * agents never fetch them.
 */
export function provideAgentSocket(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const injector = inject(EnvironmentInjector);
      inject(AuthService)
        .userChanged()
        .pipe(first(({ user }) => user?.isAgent === true))
        .subscribe(() => {
          void import('./socket.service').then(({ SocketService }) => injector.get(SocketService));
        });
    }),
  ]);
}
