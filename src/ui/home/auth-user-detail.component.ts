/*
 * Shows the signed-in user above a fixed list of menu entries and closes the popover with the
 * action of the clicked one. It carries out none of the actions itself: the chosen value goes back
 * through the popover controller as dismissal data, for the opener to act on. Without a user the
 * heading is left out, but the entries still work.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { UserExt } from '../../core/session/user-ext';
import { MenuActions } from './menu-actions';

/**
 * The order here is the order on screen. The key is a translation key, and the icon is a file name
 * without its extension, so 'exit-outline' becomes assets/icons/exit-outline.svg. Actions must
 * stay distinct, because the template tracks its rows by them.
 */
const ENTRIES: readonly { key: string; icon: string; action: MenuActions }[] = [
  { key: 'settings.label', icon: 'settings-outline', action: MenuActions.Settings },
  { key: 'error-report-btn', icon: 'alert-circle-outline', action: MenuActions.ErrorReport },
  { key: 'reload-page', icon: 'reload-outline', action: MenuActions.Reload },
  { key: 'logout', icon: 'exit-outline', action: MenuActions.LogOut },
];

/** The user menu: who is signed in, and the four actions. */
@Component({
  selector: 'app-auth-user-detail',
  imports: [IonList, IonItem, IonLabel, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (user; as signedIn) {
      <div class="who">
        <span class="initials" aria-hidden="true">{{ signedIn.avatar() }}</span>
        <div class="lines">
          <h2 class="name">{{ signedIn.displayName() }}</h2>
          <p class="line">{{ signedIn.number }}</p>
          <p class="line" [title]="signedIn.domain ?? ''">{{ signedIn.pbxName }}</p>
        </div>
      </div>
    }
    <ion-list lines="none">
      @for (entry of entries; track entry.action) {
        <ion-item button [detail]="false" (click)="choose(entry.action)">
          <ion-icon slot="start" [src]="'assets/icons/' + entry.icon + '.svg'" aria-hidden="true" />
          <ion-label>{{ entry.key | translate }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .who {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 16px 4px;
    }
    .initials {
      flex: none;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 75px;
      height: 75px;
      border-radius: 50%;
      background: var(--ion-color-primary, #3b6ad1);
      color: var(--ion-color-primary-contrast, #fff);
      font-size: 24px;
      font-weight: 600;
    }
    .lines {
      min-width: 0;
    }
    .name {
      margin: 0 0 4px;
      font-size: 20px;
    }
    .line {
      margin: 0;
      max-width: 140px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
  `,
})
export class AuthUserDetailComponent {
  // A plain input: the popover controller writes its props straight onto the instance.
  @Input() user?: UserExt;
  /**
   * Makes the module's constant reachable from the template.
   */
  readonly entries = ENTRIES;

  private readonly popovers = inject(PopoverController);

  choose(action: MenuActions): void {
    // The promise is not awaited, as nothing here depends on the popover having closed. An opener
    // has to tell this data from a dismissal without a choice, which carries no action.
    void this.popovers.dismiss(action);
  }
}
