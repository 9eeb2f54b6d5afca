/*
 * Offers the options that fit one list row and closes the popover with the one chosen. The list is
 * worked out from the entry's kind, its favourite mark and the capture target the row passed in.
 * The component carries nothing out itself: the action leaves as the dismissal data, for whoever
 * opened the popover to act on.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import { FavouriteCandidate } from './list-row';
import { UserAction } from './user-action';
import type { PopoverActions } from './user-item.component';

/**
 * `key` is a translation key and `params` fills its placeholders. The template tracks items by
 * `action`, so an action may appear just once in a list.
 */
interface PopoverItem {
  key: string;
  params?: Record<string, unknown>;
  action: UserAction;
}

/** A row's options; closes with the chosen action. */
@Component({
  selector: 'app-user-actions-popover',
  imports: [IonList, IonItem, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <!-- The name heads the list from outside it: a list may hold only its items. -->
    <h2 class="name">{{ user.name }}</h2>
    <ion-list lines="none">
      @for (item of items; track item.action) {
        <ion-item button [detail]="false" (click)="choose(item.action)">
          <ion-label>{{ item.key | translate: item.params }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .name {
      font-size: 16px;
      margin: 0;
      padding: 16px 16px 8px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
})
export class UserActionsPopoverComponent {
  // Plain inputs: the popover controller writes its props straight onto the instance.
  @Input({ required: true }) user!: User;
  @Input() popoverActions: PopoverActions = {};

  private readonly popovers = inject(PopoverController);

  /**
   * Builds a new array at each read. Tracking by `action` lets the drawn items be kept although
   * the objects differ.
   */
  get items(): PopoverItem[] {
    // The cast serves to read `isFavourite`; an entry without that mark is treated as no
    // favourite.
    const user = this.user as FavouriteCandidate;
    const targetName = this.popoverActions.captureCall;
    const items: PopoverItem[] = [];
    if (user.uType === UserType.Recent)
      items.push({ key: 'delete-recent', action: UserAction.DeleteRecent });
    // Compared with `undefined`, so an empty name would still offer the capture.
    if (targetName !== undefined)
      items.push({ key: 'call-capture', params: { targetName }, action: UserAction.CaptureCall });
    items.push(
      user.isFavourite
        ? { key: 'remove-favourite-user', action: UserAction.RemoveFavourite }
        : { key: 'add-favourite-user', action: UserAction.AddFavourite },
    );
    if (user.isFavourite)
      items.push({ key: 'reorder-favourites', action: UserAction.ReorderFavourites });
    // These two do not depend on the entry, so the list has at least three items and ends with the
    // call.
    items.push(
      { key: 'copy-item', params: { item: user.number }, action: UserAction.CopyNumber },
      { key: 'call', action: UserAction.Call },
    );
    return items;
  }

  /**
   * The action is passed as the dismissal's data, and the returned promise is deliberately not
   * awaited.
   */
  choose(action: UserAction): void {
    void this.popovers.dismiss(action);
  }
}
