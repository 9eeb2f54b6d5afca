import { Inject, Injectable } from '@angular/core';
import { ReplaySubject, Subscription } from 'rxjs';
import type { ExtensionUser } from '../../core/directory/extension-user';
import type { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import type { BlfInfo } from '../../core/phone/blf-info';
import { USERS_PANEL_PHONE, UsersPanelPhone } from './users-panel-ports';

interface Watch {
  holders: number;
  /** Repeats the latest report, so a row drawn later (or recycled) shows the state at once. */
  latest: ReplaySubject<BlfInfo>;
  source: Subscription;
}

/**
 * The busy-lamp watches of the lists on screen, counted per number. The phone keeps one
 * subscription per number; the embedded panel and a transfer picker may show the same extension,
 * and one of them letting a row go must not end the lamp the other still shows.
 */
@Injectable({ providedIn: 'root' })
export class PresenceWatchesService {
  private readonly watches = new Map<string, Watch>();

  constructor(@Inject(USERS_PANEL_PHONE) private readonly phone: UsersPanelPhone) {}

  /** Starts (or joins) the watch of each entry's number and attaches its stream to the entry. */
  acquire(users: readonly User[]): void {
    for (const user of users.filter(hasPresence)) {
      const number = user.number as string;
      const held = this.watches.get(number);
      if (held) {
        held.holders++;
        user.blf = held.latest.asObservable();
        continue;
      }
      this.phone.getBlfObservableForUsers([user]);
      const stream = user.blf;
      if (!stream) continue; // watched elsewhere (a pickup's one-shot query)
      const latest = new ReplaySubject<BlfInfo>(1);
      this.watches.set(number, { holders: 1, latest, source: stream.subscribe(latest) });
      user.blf = latest.asObservable();
    }
  }

  /** Gives the watches of these entries' numbers to new entry objects that show the same numbers. */
  attach(users: readonly User[]): void {
    for (const user of users.filter(hasPresence)) {
      const held = this.watches.get(user.number as string);
      if (held) user.blf = held.latest.asObservable();
    }
  }

  /** Lets the entries go; a number nobody else shows has its subscription ended. */
  release(users: readonly User[]): void {
    for (const user of users.filter(hasPresence)) {
      const number = user.number as string;
      const held = this.watches.get(number);
      if (!held) continue;
      user.blf = null;
      if (--held.holders > 0) continue;
      this.watches.delete(number);
      this.phone.removeBlfObservableForUsers([user]);
      held.source.unsubscribe();
      held.latest.complete();
    }
  }

  /** Ends every watch, at sign-out. */
  releaseAll(): void {
    for (const held of this.watches.values()) {
      held.source.unsubscribe();
      held.latest.complete();
    }
    this.watches.clear();
    this.phone.removeAllBlfSubscriptions();
  }

  /** The numbers watched now. */
  watchedNumbers(): string[] {
    return [...this.watches.keys()];
  }
}

/** Only the PBX's SIP extensions have a lamp; a contact with the same number never shows one. */
function hasPresence(user: User): boolean {
  return user.uType === UserType.Extension && (user as ExtensionUser).type === 'SIP';
}
