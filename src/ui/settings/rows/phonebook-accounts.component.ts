/*
 * Lists the signed-in accounts of one remote phonebook and removes them through that phonebook's
 * service. The row input decides which one it is, and with it the labels, the starting list and
 * the service used. Signing in is only requested, through the add output. A removal goes to the
 * service first, then the parent is told if it succeeded, and last the list shown is read back
 * from the service.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { UiService } from '../../../core/feedback/ui.service';
import { GoogleContactsService } from '../../../core/phonebooks/google-contacts.service';
import { OutlookContactsService } from '../../../core/phonebooks/outlook-contacts.service';
import { GoogleAccount } from '../../../core/settings/google-account';
import { OutlookAccount } from '../../../core/settings/outlook-account';
import { SettingsDraft } from '../settings-draft';
import { CustomRow } from '../settings-rows';

/**
 * One instance shows accounts of a single kind, chosen by its row.
 */
type Account = GoogleAccount | OutlookAccount;

/**
 * The accounts of one remote phonebook, each with its remove button, and "+" to sign in another
 * (the opener does that once the modal is closed). A removal is stored at once by the
 * phonebook's service and asks nothing.
 */
@Component({
  selector: 'app-phonebook-accounts',
  imports: [IonButton, IonIcon, IonItem, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item lines="none">
      <img slot="start" class="row-picture" [src]="row().picture" alt="" />
      <ion-label class="row-label">{{ row().label! | translate }}</ion-label>
      <ion-button
        slot="end"
        fill="outline"
        [attr.aria-label]="
          (isGoogle() ? 'settings.add-google' : 'settings.add-outlook') | translate
        "
        (click)="add.emit()"
      >
        <ion-icon slot="icon-only" name="add-outline" aria-hidden="true" />
      </ion-button>
    </ion-item>
    @for (account of accounts(); track account.email) {
      <ion-item class="account">
        <ion-label>{{ account.email }}</ion-label>
        @if (isGoogle() && !hasRefreshToken(account)) {
          <ion-icon
            slot="end"
            color="danger"
            name="alert-circle"
            role="img"
            [attr.aria-label]="'settings.sign-in-again' | translate"
          />
        }
        <ion-button
          slot="end"
          fill="clear"
          color="danger"
          [attr.aria-label]="'settings.remove-account' | translate: { email: account.email }"
          (click)="remove(account)"
        >
          <ion-icon slot="icon-only" name="remove-outline" aria-hidden="true" />
        </ion-button>
      </ion-item>
    }
  `,
  styleUrl: './settings-row.scss',
  host: { class: 'phonebook' },
})
export class PhonebookAccountsComponent {
  /** The Google row or the Outlook row. */
  readonly row = input.required<CustomRow>();
  /** "+": the user wants to sign in another account. */
  readonly add = output();
  /** An account was removed. */
  readonly removed = output();

  private readonly googleSvc = inject(GoogleContactsService);
  private readonly outlookSvc = inject(OutlookContactsService);
  private readonly ui = inject(UiService);
  private readonly draft = inject(SettingsDraft);
  /** The working copy's accounts when the modal opens, then the service's after each removal. */
  readonly accounts = linkedSignal<readonly Account[]>(() =>
    this.isGoogle() ? this.draft.settings.googleOauth : this.draft.settings.outlookOauth,
  );

  /**
   * A row with any other key is treated as Outlook, here and in the template.
   */
  isGoogle(): boolean {
    return this.row().key === 'googleOauth';
  }

  async remove(account: Account): Promise<void> {
    const service = this.isGoogle() ? this.googleSvc : this.outlookSvc;
    try {
      // Google removes by access token, while Outlook takes the whole account.
      if (this.isGoogle()) await this.googleSvc.deleteTokensByAccessToken(account.access_token);
      else await this.outlookSvc.logout(account);
      // Reached only when the service call did not throw, so the parent hears of no failed
      // removal. It goes out before the list below is refreshed.
      this.removed.emit();
    } catch (error) {
      this.ui.error(error);
    }
    // Runs after a failure too, so the rows match what the service still holds. The copy gives the
    // signal a new array; setting the same reference again would not refresh the view.
    this.accounts.set([...service.accounts]);
  }

  /**
   * The field may be absent from the account's type or empty in the account, and both count as
   * having no token. For a Google account, false puts the "sign in again" icon on its row; Outlook
   * rows never show it.
   */
  hasRefreshToken(account: Account): boolean {
    return 'refresh_token' in account && !!account.refresh_token;
  }
}
