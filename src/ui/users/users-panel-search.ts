import { Injectable, OnDestroy, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DirectorySearchIndex } from '../../core/directory/directory-search-index';
import { User } from '../../core/directory/user';
import { isPhoneNumber } from '../../core/platform/utils';
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { HotkeysManagerService } from '../../core/settings/hotkeys-manager.service';
import { ListRow, isUserRow } from './list-row';
import { VirtualUser } from './virtual-user';

/** Searches that took the search shortcut, latest last; the one below gets it back. */
const shortcutOwners: UsersPanelSearch[] = [];

/**
 * The users panel's search: an index over the rows shown when the search started, a first row
 * that calls the typed text when it is a number, and the search shortcut that focuses the bar.
 * One per panel; a picker opened over the home page takes the shortcut and gives it back.
 */
@Injectable()
export class UsersPanelSearch implements OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly hotkeys = inject(HotkeysManagerService);

  /** The rows shown when the search started; undefined while not searching. */
  private full?: ListRow[];
  private index?: DirectorySearchIndex<ListRow>;
  private focus?: () => void;

  ngOnDestroy(): void {
    this.giveBackShortcut();
  }

  /** The rows matching the text; the first search starts on the rows shown. */
  find(text: string, shown: ListRow[]): ListRow[] {
    if (!this.full) {
      this.full = shown;
      this.index = new DirectorySearchIndex(shown);
    }
    const found: ListRow[] = this.index?.search(text) ?? [];
    if (isPhoneNumber(text)) {
      found.unshift(
        new VirtualUser({ name: this.callNumberText(text), number: text, avatarLabel: text }),
      );
    }
    return found;
  }

  /** Ends the search; answers the rows it started on, when one ran. */
  end(): ListRow[] | undefined {
    const full = this.full;
    this.full = undefined;
    this.index = undefined;
    return full;
  }

  /** Forgets the rows the search started on: the next one starts on the rows shown then. */
  restart(): void {
    this.full = undefined;
  }

  /** Whom Enter reaches: the selected entry (the typed number for the call row), else the typed number. */
  target(selected: ListRow | undefined, text: string): User | undefined {
    if (selected && isUserRow(selected)) {
      return this.isCallNumberRow(selected) ? new User({ number: selected.number }) : selected;
    }
    return isPhoneNumber(text) ? new User({ number: text }) : undefined;
  }

  /** The search shortcut focuses this search's bar, until a later one takes it. */
  takeShortcut(focus: () => void): void {
    this.focus = focus;
    if (!shortcutOwners.includes(this)) shortcutOwners.push(this);
    this.registerShortcut();
  }

  /** A closing picker hands the shortcut back to the search under it. */
  private giveBackShortcut(): void {
    const index = shortcutOwners.indexOf(this);
    if (index === -1) return;
    shortcutOwners.splice(index, 1);
    if (index === shortcutOwners.length) shortcutOwners.at(-1)?.registerShortcut();
  }

  private registerShortcut(): void {
    const focus = this.focus;
    if (focus) this.hotkeys.setHotKeyFunction(HotkeyAction.Search, () => focus());
  }

  private callNumberText(number: string | undefined): string {
    return this.translate.instant('call-number', { number });
  }

  private isCallNumberRow(user: User): boolean {
    return user instanceof VirtualUser && user.name === this.callNumberText(user.number);
  }
}
