import { Injectable } from '@angular/core';
import { OutlookAccount } from '../settings/outlook-account';
import { SettingsService } from '../settings/settings.service';

/** The Microsoft accounts whose contacts join the phonebook. */
@Injectable({ providedIn: 'root' })
export class OutlookContactsService {
  constructor(private readonly settingsSvc: SettingsService) {}

  /** The signed-in accounts, as the settings hold them. */
  get accounts(): OutlookAccount[] {
    return this.settingsSvc.getOutlookOuth() ?? [];
  }

  /** Signs the account with that address out and stores the list at once (changed in place). */
  async logout(account: Pick<OutlookAccount, 'email'>): Promise<void> {
    const accounts = this.accounts;
    const index = accounts.findIndex((entry) => entry.email === account.email);
    if (index >= 0) accounts.splice(index, 1);
    await this.settingsSvc.saveOutlookOauth(accounts);
  }

  /** Whether the accounts now differ in number from a copy of the list taken earlier. */
  checkAuthsChanges(before: readonly OutlookAccount[] | undefined): boolean {
    return (before?.length ?? 0) !== this.accounts.length;
  }
}
