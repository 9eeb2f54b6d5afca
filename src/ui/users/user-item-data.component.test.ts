/*
 * Draws the body of a row inside a small host component and checks the headset, the recents arrow,
 * the picture, the presence ring and the name line. `render` sets the entry, tab and lamp on the
 * host's signals, waits for the drawing and returns a query helper. The agent service is replaced
 * by fixed tables, so the expected colours depend on nothing outside this test. Later changes go
 * through the same signals, which is how a recycled row is imitated.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AgentService } from '../../core/agent/agent.service';
import { ContactUser } from '../../core/directory/contact-user';
import { ExtensionUser } from '../../core/directory/extension-user';
import { RecentUser } from '../../core/directory/recent-user';
import type { User } from '../../core/directory/user';
import type { BlfInfo } from '../../core/phone/blf-info';
import { TabUsers } from './tab-users';
import { UserItemDataComponent } from './user-item-data.component';

/**
 * Inputs are bound to signals, so a test can swap the entry under a row that is already drawn.
 */
@Component({
  imports: [UserItemDataComponent],
  template: `<app-user-item-data [user]="user()" [blf]="blf()" [currentTabUsers]="tab()" />`,
})
class HostComponent {
  readonly user = signal<User>(new ContactUser({ name: 'x', number: '1' }));
  readonly blf = signal<BlfInfo | undefined>(undefined);
  readonly tab = signal(TabUsers.Contacts);
}

/**
 * What the fake agent service answers for a status. A status that is not listed gives `undefined`,
 * which the last headset case relies on.
 */
const PARAMS: Record<string, { color: string; icon: string }> = {
  AGENT_LOGIN: { color: 'success', icon: 'ellipse-outline' },
  AGENT_LOGOUT: { color: 'danger', icon: 'ban' },
  AGENT_BREAK: { color: 'warning', icon: 'pause-circle-outline' },
};

async function render(user: User, tab = TabUsers.Contacts, blf?: BlfInfo) {
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      {
        provide: AgentService,
        useValue: {
          // Turns a backend word into a status; a value that is already a status gives `undefined`
          // here.
          translateToStatus: (word: string) =>
            ({ AVAILABLE: 'AGENT_LOGIN', LOGGED_OUT: 'AGENT_LOGOUT', ON_BREAK: 'AGENT_BREAK' })[
              word
            ],
          getStatusParams: (status: string) => PARAMS[status],
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Some texts are left out on purpose of the cases: a key without a text is shown as the key
  // itself, so the tooltip reveals which key the row asked for.
  translate.setTranslation('en', {
    'agent-status': { AGENT_LOGOUT: 'Out of queue', AGENT_LOGIN: 'In queue' },
    'call-in': { true: 'Missed incoming call', false: 'Incoming call' },
    'call-out': { true: 'Unanswered outgoing call', false: 'Outgoing call' },
    'blf-active': { confirmed: 'On a call with {{talkingWith}}' },
  });
  translate.use('en');
  const fixture = TestBed.createComponent(HostComponent);
  // All three are set before the wait, so the elements the tests read were drawn from these
  // values.
  fixture.componentInstance.user.set(user);
  fixture.componentInstance.tab.set(tab);
  fixture.componentInstance.blf.set(blf);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  const q = (selector: string) => host.querySelector(selector) as HTMLElement | null;
  return { fixture, host, q };
}

describe('UserItemDataComponent', () => {
  // Columns are the case, the status, the expected colour and the tooltip. `AGENT_LOGOUT` expects
  // `medium` although the table above says `danger`, so the grey does not come from the
  // parameters. `LOGGED_OUT` gets the same grey by way of its translated status, yet its tooltip
  // key is built from the raw word.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['no status: no headset', undefined, undefined, undefined],
    ['out of queue is grey', 'AGENT_LOGOUT', 'medium', 'Out of queue'],
    ['in queue takes its colour', 'AGENT_LOGIN', 'success', 'In queue'],
    ['a backend word is read first', 'LOGGED_OUT', 'medium', 'agent-status.LOGGED_OUT'],
    ['a break takes the break colour', 'AGENT_BREAK', 'warning', 'agent-status.AGENT_BREAK'],
    [
      'a status without parameters has no colour',
      'AGENT_BREAK::Unknown',
      undefined,
      'agent-status.AGENT_BREAK::Unknown',
    ],
  ])('headset: %s', async (_case, status, color, tooltip) => {
    const { q } = await render(new ExtensionUser({ name: 'Ana', number: '201', status }));
    const headset = q('.agent-status') as (HTMLElement & { color?: string }) | null;
    // The headset must be missing exactly when the entry has no status, which checks both
    // directions in one line.
    expect(headset === null).toBe(status === undefined);
    if (headset) {
      expect(headset.color).toBe(color);
      expect(headset.title).toBe(tooltip);
    }
  });

  // The two booleans are the expected `missed` and `out` classes. They are independent: an
  // unanswered outgoing call has both, and an answered incoming one has neither.
  it.each<[string, 'in' | 'out', boolean, boolean, string]>([
    ['answered incoming', 'in', false, false, 'Incoming call'],
    ['missed incoming', 'in', true, false, 'Missed incoming call'],
    ['answered outgoing', 'out', false, true, 'Outgoing call'],
    ['unanswered outgoing', 'out', true, true, 'Unanswered outgoing call'],
  ])('recent arrow: %s', async (_case, type, missed, out, tooltip) => {
    const end = new Date();
    const { q } = await render(
      new RecentUser({ name: 'Ana', number: '101', type, missed, date: { end } }),
      TabUsers.Recent,
    );
    const arrow = q('.arrow') as HTMLElement;
    expect([
      arrow.classList.contains('missed'),
      arrow.classList.contains('out'),
      arrow.title,
    ]).toEqual([missed, out, tooltip]);
  });

  it('shows no arrow outside the recents tab', async () => {
    // The tab is left at its default, Contacts, so a recent entry alone is not enough to draw an
    // arrow.
    const { q } = await render(new RecentUser({ name: 'Ana', number: '101', type: 'in' }));
    expect(q('.arrow')).toBeNull();
  });

  it('replaces a failed picture by the initials for that entry only', async () => {
    const a = new ContactUser({ name: 'Ana Pérez', number: '1', img: 'http://127.0.0.1/a.png' });
    const b = new ContactUser({ name: 'Bea Ruiz', number: '2', img: 'http://127.0.0.1/b.png' });
    const { fixture, q } = await render(a);
    // The failure is sent by hand, so the outcome does not hang on a real request to the address.
    q('.picture img')?.dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect(q('.picture img')).toBeNull();
    expect(q('.initials')?.textContent).toBe('AP');

    // A recycled row given another entry tries that entry's picture.
    fixture.componentInstance.user.set(b);
    await fixture.whenStable();
    // The failure is remembered as the entry object, so another entry does not inherit it.
    expect(q('.picture img')?.getAttribute('src')).toBe('http://127.0.0.1/b.png');
    // The entry whose picture failed stays on its initials.
    fixture.componentInstance.user.set(a);
    await fixture.whenStable();
    // `b` has not failed in between, so the one remembered entry is still `a`. It is the same
    // object as before; a rebuilt entry would have its picture tried again.
    expect(q('.picture img')).toBeNull();
  });

  it('loads pictures lazily and without a referrer', async () => {
    const { q } = await render(
      new ContactUser({ name: 'A', number: '1', img: 'http://127.0.0.1/a.png' }),
    );
    const img = q('.picture img') as HTMLImageElement;
    expect([img.getAttribute('loading'), img.getAttribute('referrerpolicy')]).toEqual([
      'lazy',
      'no-referrer',
    ]);
  });

  it('shows an outside name and the lamp party as text, never as markup', async () => {
    // Used both as the entry's name and as the lamp's party, as the two reach the page by
    // different routes: element text and a translated tooltip.
    const hostile = '<img src=x onerror=alert(1)>';
    const { host, q } = await render(
      new ContactUser({ name: hostile, number: '1' }),
      TabUsers.Contacts,
      { status: 'confirmed', talkingWith: hostile },
    );
    expect(q('.name .text')?.textContent).toBe(hostile);
    expect(q('.initials')?.title).toBe(`On a call with ${hostile}`);
    // The text checks above would not notice an extra element, so this looks for an image made
    // from the string.
    expect(host.querySelector('img[onerror]')).toBeNull();
  });

  it('puts the presence status on the body so the ring shows, with no tooltip for an unnamed party', async () => {
    const { host, q } = await render(
      new ExtensionUser({ name: 'A', number: '1' }),
      TabUsers.Contacts,
      {
        status: 'early',
        talkingWith: '_undef_',
      },
    );
    // The status class sits on the component's own element, not on one inside its template.
    expect(
      (host.querySelector('app-user-item-data') as HTMLElement).classList.contains('early'),
    ).toBe(true);
    // The party is the placeholder the component recognises, so its presence key is empty.
    // Otherwise the untranslated key `blf-active.early` would show up as the title.
    expect(q('.initials')?.title).toBe('');
  });

  it('marks phonebook badges and favourites on the name line', async () => {
    const user = new ContactUser({
      name: 'G',
      number: '1',
      googleContact: true,
      isFavourite: true,
    });
    const { q } = await render(user);
    expect(q('.name img.badge')?.getAttribute('src')).toBe('assets/images/googleIcon.svg');
    expect(q('.name .star')).not.toBeNull();
  });
});
