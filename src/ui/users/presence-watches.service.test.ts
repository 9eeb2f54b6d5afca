/*
 * Runs the real watch service against a fake phone and checks how watches are shared, counted and
 * ended. The fake keeps its live subscriptions in a map keyed by number, so a test can send a
 * report through a stream or see from the map that a number is still watched. Entries go in
 * through `acquire` or `attach`, and the outcome is read back from their `blf`, from the map and
 * from `watchedNumbers`.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ContactUser } from '../../core/directory/contact-user';
import { ExtensionUser } from '../../core/directory/extension-user';
import type { User } from '../../core/directory/user';
import type { BlfInfo } from '../../core/phone/blf-info';
import { PresenceWatchesService } from './presence-watches.service';
import { USERS_PANEL_PHONE, UsersPanelPhone } from './users-panel-ports';

/** A phone that watches SIP extensions as the phone service does: one stream per number. */
function fakePhone() {
  const streams = new Map<string, Subject<BlfInfo>>();
  const phone: Partial<UsersPanelPhone> = {
    getBlfObservableForUsers: (users: readonly User[]) => {
      for (const user of users) {
        if (!(user instanceof ExtensionUser) || user.type !== 'SIP') continue;
        // A second entry with the same number gets no `blf` from the phone, so its lamp has to
        // come from the service's own shared stream.
        if (streams.has(user.number as string)) continue;
        const stream = new Subject<BlfInfo>();
        streams.set(user.number as string, stream);
        user.blf = stream;
      }
    },
    removeBlfObservableForUsers: (users: readonly User[]) => {
      for (const user of users) {
        const stream = streams.get(user.number as string);
        // A last report goes out before the stream completes, while the service is still
        // subscribed, since it calls the phone before it unsubscribes.
        stream?.next({ status: 'undefined' });
        stream?.complete();
        streams.delete(user.number as string);
        user.blf = null;
      }
    },
    removeAllBlfSubscriptions: () => streams.clear(),
  };
  return { phone, streams };
}

function setUp() {
  const fake = fakePhone();
  TestBed.configureTestingModule({
    providers: [{ provide: USERS_PANEL_PHONE, useValue: fake.phone }],
  });
  return { ...fake, watches: TestBed.inject(PresenceWatchesService) };
}

const sip = (number: string) => new ExtensionUser({ number, name: number, type: 'SIP' });

describe('PresenceWatchesService', () => {
  it('keeps a number watched while any list still shows it, and ends it with the last', () => {
    const { watches, streams } = setUp();
    const embedded = sip('101');
    const picker = sip('101');
    watches.acquire([embedded]);
    watches.acquire([picker]);
    // Both entries carry 101, so the second `acquire` raises the holders from 1 to 2 without
    // asking the phone again.
    expect(streams.size).toBe(1);
    watches.release([picker]);
    expect(streams.has('101')).toBe(true);
    expect(embedded.blf).toBeTruthy();
    expect(picker.blf).toBeNull();
    watches.release([embedded]);
    expect(streams.has('101')).toBe(false);
    expect(watches.watchedNumbers()).toEqual([]);
  });

  it('shows the latest report at once to an entry drawn later', () => {
    const { watches, streams } = setUp();
    const first = sip('101');
    watches.acquire([first]);
    streams.get('101')?.next({ status: 'early', talkingWith: 'Ana' });
    const later = sip('101');
    watches.attach([later]);
    const seen: BlfInfo[] = [];
    // The kept report is delivered during `subscribe` itself, so unsubscribing straight away still
    // leaves it in `seen`.
    later.blf?.subscribe((info) => seen.push(info)).unsubscribe();
    expect(seen).toEqual([{ status: 'early', talkingWith: 'Ana' }]);
  });

  it('never lends a lamp to a contact that shares an extension number', () => {
    const { watches } = setUp();
    watches.acquire([sip('101')]);
    const contact = new ContactUser({ number: '101', name: 'Ana at home' });
    watches.acquire([contact]);
    watches.attach([contact]);
    // `undefined` rather than `null` shows that the contact was filtered out before anything wrote
    // to its `blf`.
    expect(contact.blf).toBeUndefined();
  });

  it('forgets every watch at sign-out', () => {
    const { watches } = setUp();
    watches.acquire([sip('101'), sip('102')]);
    watches.releaseAll();
    expect(watches.watchedNumbers()).toEqual([]);
  });
});
