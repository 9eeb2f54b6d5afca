/*
 * Shows a button for the signed-in user and turns a pick in the popover menu into an output event.
 * A click loads the menu component, creates and presents the popover, then waits for its
 * dismissal. The dismissal data is the only way the pick comes back, so the menu needs no
 * reference to this component.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { UserExt } from '../../core/session/user-ext';
import { MenuActions } from './menu-actions';
import { popoverDialogAttributes } from '../shared/popover-dialog-attributes';

/** Who is signed in, and the user menu. */
@Component({
  selector: 'app-user-nav-button',
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (user(); as signedIn) {
      <ion-button
        fill="clear"
        class="user"
        [attr.aria-label]="('user-menu' | translate) + ' ' + signedIn.displayName()"
        (click)="openMenu($event)"
      >
        <span class="pbx wide-only">{{ signedIn.pbxName }}</span>
        <span class="initials" aria-hidden="true">{{ signedIn.avatar() }}</span>
      </ion-button>
    }
  `,
  styles: `
    .user {
      --padding-end: 0;
      text-transform: none;
    }
    .pbx {
      margin-right: 8px;
      max-width: 160px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .initials {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      background: var(--ion-color-primary, #3b6ad1);
      color: var(--ion-color-primary-contrast, #fff);
      font-weight: 600;
    }
    .wide-only {
      display: none;
    }
    @media (min-width: 750px) {
      .wide-only {
        display: inline;
      }
    }
  `,
})
export class UserNavButtonComponent {
  readonly user = input<UserExt | undefined>(undefined);
  readonly actionSelected = output<MenuActions>();

  private readonly popovers = inject(PopoverController);
  private readonly translate = inject(TranslateService);

  async openMenu(event: Event): Promise<void> {
    // Imported on demand, which keeps the menu out of this component's static imports; later
    // clicks reuse the module already loaded.
    const { AuthUserDetailComponent } = await import('./auth-user-detail.component');
    // The user is read once here, so another user set on the input later does not reach a menu
    // that is already open. Passing the event lets Ionic place the popover by the clicked button.
    const popover = await this.popovers.create({
      component: AuthUserDetailComponent,
      componentProps: { user: this.user() },
      cssClass: 'user-details-popover',
      htmlAttributes: popoverDialogAttributes(this.translate.instant('user-menu')),
      event,
    });
    await popover.present();
    const { data } = await popover.onWillDismiss<MenuActions>();
    // Closing the menu without a pick brings no data and emits nothing. Comparing with undefined
    // and null, not testing truthiness, would let an action numbered 0 through.
    if (data !== undefined && data !== null) this.actionSelected.emit(data);
  }
}
