import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { CallsHistoryService } from './calls-history.service';
import { SettingsService } from '../settings/settings.service';
import { FavouriteUsersService } from '../users/favourite-users.service';

/**
 * Makes, at start, the services that keep a user's data on this installation (call history,
 * favourites, remote-phonebook accounts), so that each follows every change of user from the
 * first. One made only when a screen first asks for it would miss a sign-in by someone else that
 * happened before, and hand that person the previous user's lists.
 */
export function provideUserDataFollowers(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    inject(CallsHistoryService);
    inject(FavouriteUsersService);
    inject(SettingsService);
  });
}
