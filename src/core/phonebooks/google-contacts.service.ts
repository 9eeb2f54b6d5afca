import { Injectable } from '@angular/core';
import { GoogleAccount } from '../settings/google-account';
import { SettingsService } from '../settings/settings.service';

/** The Google accounts whose contacts join the phonebook. */
@Injectable({ providedIn: 'root' })
export class GoogleContactsService {
  constructor(private readonly settingsSvc: SettingsService) {}

  /** The signed-in accounts, as the settings hold them. */
  get accounts(): GoogleAccount[] {
    return this.settingsSvc.getGoogleOauth() ?? [];
  }

  /**
   * Signs the account with that access token out and stores the list at once. The list is
   * changed in place: screens showing it see the account go.
   */
  async deleteTokensByAccessToken(accessToken: string): Promise<void> {
    const accounts = this.accounts;
    const index = accounts.findIndex((account) => account.access_token === accessToken);
    if (index >= 0) accounts.splice(index, 1);
    await this.settingsSvc.saveGoogleOauth(accounts);
  }

  /** Whether the accounts now differ in number from a copy of the list taken earlier. */
  checkAuthsChanges(before: readonly GoogleAccount[] | undefined): boolean {
    return (before?.length ?? 0) !== this.accounts.length;
  }
}
