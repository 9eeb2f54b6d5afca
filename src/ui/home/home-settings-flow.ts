/*
 * Opens the settings modal and turns its result into requests to the page object passed in. The
 * account lists and the language are captured before the modal opens, since both may differ once
 * it closes. Changed accounts or contacts ask for a reload, and an action goes through a private
 * switch. The opening call awaits none of these reactions, so its promise can settle while a
 * reload, a test call or a sign-in is still pending.
 */
import { Injectable, inject } from '@angular/core';
import { User } from '../../core/directory/user';
import { UiService } from '../../core/feedback/ui.service';
import { ModalActions } from '../../core/settings/modal-actions';
import { SettingsService } from '../../core/settings/settings.service';
import { HOME_MODALS, HOME_PHONEBOOKS } from './home-ports';

const TEST_CALL = '*43';
const OAUTH_WAIT_SECONDS = 10;

/** What the settings' answers ask of the home page. */
export interface SettingsReactions {
  call(user: User): void;
  reloadLists(): Promise<void>;
}

/**
 * The settings modal opened from the user menu and what its answer asks for: the lists read
 * again, the test call, the changelog, a phonebook sign-in. One per home page.
 */
@Injectable()
export class HomeSettingsFlow {
  private readonly modals = inject(HOME_MODALS);
  private readonly phonebooks = inject(HOME_PHONEBOOKS);
  private readonly settingsSvc = inject(SettingsService);
  private readonly ui = inject(UiService);

  async openSettings(page: SettingsReactions): Promise<void> {
    const accounts = this.phonebooks.accounts();
    const language = this.settingsSvc.getLanguage();
    const result = await this.modals.openSettings();
    if (this.phonebooks.changedSince(accounts)) void page.reloadLists();
    if (!result.action) {
      if (result.contactsChange) void page.reloadLists();
      return;
    }
    // Hands over the language read before the modal opened, since the current one alone could not
    // show a change.
    void this.settingsReaction(page, result.action, language);
    if (result.contactsChange) void page.reloadLists();
  }

  async bugReport(): Promise<void> {
    await this.modals.openErrorReport();
  }

  private async settingsReaction(
    page: SettingsReactions,
    action: ModalActions,
    language: string | undefined,
  ): Promise<void> {
    // With "es" before and "en" now the lists are read again; with "es" both times nothing
    // happens.
    const saved = async () => {
      if (this.settingsSvc.getLanguage() !== language) await page.reloadLists();
    };
    switch (action) {
      case ModalActions.Saved:
        return saved();
      case ModalActions.TestCall:
        return page.call(new User({ number: TEST_CALL }));
      case ModalActions.SaveAndTestCall:
        // Awaited so that a reload caused by a new language ends before the test call is placed.
        await saved();
        return page.call(new User({ number: TEST_CALL }));
      case ModalActions.GoChangelog:
        await this.modals.openChangelog();
        return;
      case ModalActions.OpenGoogleOauth:
        return this.remoteSignIn(page, () => this.phonebooks.googleSignIn());
      case ModalActions.OpenOutlookOauth:
        return this.remoteSignIn(page, () => this.phonebooks.outlookSignIn());
      case ModalActions.ReloadList:
        return page.reloadLists();
    }
  }

  /** A phonebook sign-in under the waiting overlay; a finished one brings its contacts in. */
  private async remoteSignIn(
    page: SettingsReactions,
    signIn: () => Promise<boolean>,
  ): Promise<void> {
    await this.ui.showLoading('oauth_wait_text', OAUTH_WAIT_SECONDS);
    try {
      // An answer of false reloads nothing. The reload sits inside the try, so its failure is
      // shown like a failed sign-in, and the overlay stays until it ends.
      if (await signIn()) await page.reloadLists();
    } catch (error) {
      this.ui.error(error);
    } finally {
      await this.ui.hideLoading();
    }
  }
}
