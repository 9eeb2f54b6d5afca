import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import { UiService } from '../../core/feedback/ui.service';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import { ModalActions } from '../../core/settings/modal-actions';
import type { ModalResult } from '../../core/settings/modal-result';
import { FavouriteUsersService } from '../../core/users/favourite-users.service';
import { FavouriteCandidate } from './list-row';
import { TabUsers } from './tab-users';

/**
 * What a row's action does away from the users panel's list: the picker closes with the
 * transfer's target, a favourite is added or removed, a number copied, a recent deleted once the
 * user agrees. Each may fail with the reason to show. One per panel.
 */
@Injectable()
export class UserRowActions {
  private readonly modals = inject(ModalController);
  private readonly ui = inject(UiService);
  private readonly favouritesSvc = inject(FavouriteUsersService);
  private readonly historySvc = inject(CallsHistoryService);

  /** The picker's answer: the target, and whether the tab it was picked on is an attended one. */
  async transfer(user: User, tab: TabUsers): Promise<void> {
    await this.modals.dismiss({
      action:
        tab === TabUsers.AttendedTransfer ? ModalActions.TransferAssistant : ModalActions.Transfer,
      target: user,
    } satisfies ModalResult<User>);
  }

  async addFavourite(user: User): Promise<void> {
    await this.favouritesSvc.addFavourite(user);
    (user as FavouriteCandidate).isFavourite = true;
  }

  async removeFavourite(user: User): Promise<void> {
    await this.favouritesSvc.removeFavourite(user);
    (user as FavouriteCandidate).isFavourite = false;
  }

  copyNumber(user: User): Promise<void> {
    return this.ui.copy(user.number ?? '', 'number-copied');
  }

  /** Deletes a recent once the user agrees; answers whether it went. */
  async deleteRecent(user: User): Promise<boolean> {
    if (user.uType !== UserType.Recent) return false;
    // The dialog escapes the name: it comes from the caller.
    const accepted = await this.ui.confirm('remove-recent', 'remove', { name: user.name });
    if (!accepted) return false;
    await this.historySvc.remove(user);
    return true;
  }
}
