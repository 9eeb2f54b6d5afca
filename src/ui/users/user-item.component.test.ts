/*
 * Draws a list row in a host component and checks its icon, its state class and what it reports
 * when pressed or when an option is chosen. Lamp reports are sent through a stream placed on the
 * entry's `blf`, and the row's reports gather in an array on the host. The popover is a fake whose
 * answer is fixed when the row is rendered. Several tests change an entry in place or swap it for
 * another, as the panel does with a row that stays on screen.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { ContactUser } from '../../core/directory/contact-user';
import { ExtensionUser } from '../../core/directory/extension-user';
import type { User } from '../../core/directory/user';
import type { BlfInfo } from '../../core/phone/blf-info';
import { TabUsers } from './tab-users';
import { UserAction, UserActionReport } from './user-action';
import { UserItemComponent } from './user-item.component';

@Component({
  imports: [UserItemComponent],
  template: `<app-user-item
    [user]="user()"
    [isTransfer]="picker()"
    [currentTabUsers]="tab"
    (userAction)="reports.push($event)"
  />`,
})
class HostComponent {
  readonly user = signal<User>(new ContactUser({ name: 'x', number: '1' }));
  readonly picker = signal(false);
  readonly tab = TabUsers.Contacts;
  /**
   * A plain array that each emitted report is pushed to, so tests can check the number of reports
   * as well as their content.
   */
  readonly reports: UserActionReport[] = [];
}

/**
 * Leaving out `popoverAnswer` makes the popover close with `data` undefined, as when it is
 * dismissed without a choice.
 */
async function render(user: User, picker = false, popoverAnswer?: UserAction) {
  const popover = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => ({ data: popoverAnswer })),
  };
  // The unused parameter gives the recorded calls a typed first argument, which
  // `create.mock.calls[0][0]` needs to compile.
  const create = vi.fn(async (_options: unknown) => popover);
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: PopoverController, useValue: { create } }],
  });
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.user.set(user);
  fixture.componentInstance.picker.set(picker);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    create,
    reports: fixture.componentInstance.reports,
    row: () => host.querySelector('app-user-item') as HTMLElement,
    // Reduces the icon's address to its file name: a path ending in `/call.svg` becomes `call`.
    icon: () =>
      (host.querySelector('.main ion-icon') as unknown as { src: string }).src.replace(
        /^.*\/(.*)\.svg$/,
        '$1',
      ),
    press: async () => {
      (host.querySelector('.main') as HTMLElement).click();
      await fixture.whenStable();
    },
    openOptions: async () => {
      (host.querySelector('.options') as HTMLElement).click();
      // The popover is created and presented asynchronously, so the click returns before the
      // answer is asked for; this waits for that moment.
      await vi.waitFor(() => expect(popover.onDidDismiss).toHaveBeenCalled());
      await fixture.whenStable();
    },
    options: () => host.querySelector('.options'),
    /** What the panel does after attaching or removing lamps: the list is checked again. */
    listChecked: async () => {
      // An entry changed in place alters no signal, so without marking the host nothing would
      // prompt a new check.
      fixture.changeDetectorRef.markForCheck();
      await fixture.whenStable();
    },
  };
}

/**
 * A plain `Subject` repeats nothing to late subscribers, so reports must be sent after the row has
 * been rendered.
 */
function watched(number = '101') {
  const stream = new Subject<BlfInfo>();
  const user = new ExtensionUser({ number, name: `Ext ${number}`, type: 'SIP' });
  user.blf = stream;
  return { user, stream };
}

describe('UserItemComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  // Columns are the lamp, whether the row is in the picker, the expected icon and the expected
  // report. Icon and action are decided separately: ringing without a caller shows the hand but
  // still calls, and ringing on hold shows the phone but still captures. In the picker the lamp
  // affects neither, and the press is a transfer.
  it.each<[string, BlfInfo | undefined, boolean, string, UserActionReport]>([
    ['no lamp', undefined, false, 'call', { action: UserAction.Call }],
    ['free', { status: 'terminated' }, false, 'call', { action: UserAction.Call }],
    [
      'busy',
      { status: 'confirmed', talkingWith: 'Ana' },
      false,
      'call',
      { action: UserAction.Call },
    ],
    [
      'ringing with a caller',
      { status: 'early', talkingWith: 'Ana' },
      false,
      'hand-right-outline',
      { action: UserAction.CaptureCall, metadata: { targetName: 'Ana' } },
    ],
    [
      'ringing without a caller',
      { status: 'early' },
      false,
      'hand-right-outline',
      { action: UserAction.Call },
    ],
    [
      'ringing on hold: phone icon, but still a capture',
      { status: 'early', talkingWith: 'Ana', onHold: true },
      false,
      'call',
      { action: UserAction.CaptureCall, metadata: { targetName: 'Ana' } },
    ],
    [
      'ringing, in the picker',
      { status: 'early', talkingWith: 'Ana' },
      true,
      'arrow-redo-outline',
      { action: UserAction.Transfer },
    ],
    [
      'free, in the picker',
      { status: 'terminated' },
      true,
      'arrow-redo-outline',
      { action: UserAction.Transfer },
    ],
  ])('%s', async (_case, lamp, picker, icon, report) => {
    const { user, stream } = watched();
    const row = await render(user, picker);
    // Sent after `render`, once the row is subscribed; a report sent earlier would be lost.
    if (lamp) stream.next(lamp);
    await row.fixture.whenStable();
    expect(row.icon()).toBe(icon);
    // The class follows the lamp in the picker too, though the icon there does not.
    expect(row.row().classList.contains('early')).toBe(lamp?.status === 'early');
    await row.press();
    expect(row.reports).toEqual([report]);
    // The options button is missing in the picker and present elsewhere.
    expect(row.options() === null).toBe(picker);
  });

  it('follows the lamp of the entry it shows when it is given another entry', async () => {
    const a = watched('101');
    const b = watched('102');
    const row = await render(a.user);
    a.stream.next({ status: 'confirmed' });
    await row.fixture.whenStable();
    expect(row.row().classList.contains('confirmed')).toBe(true);

    row.fixture.componentInstance.user.set(b.user);
    await row.fixture.whenStable();
    // 102 has reported nothing yet: the row shows no state, not 101's.
    expect(row.row().classList.contains('confirmed')).toBe(false);
    // The first stream is still open and reporting, so this fails if the row kept its old
    // subscription beside the new one.
    a.stream.next({ status: 'early', talkingWith: 'Ana' });
    await row.fixture.whenStable();
    expect(row.row().classList.contains('early')).toBe(false);
    b.stream.next({ status: 'early', talkingWith: 'Bea' });
    await row.fixture.whenStable();
    expect(row.row().classList.contains('early')).toBe(true);
  });

  it('lets go of the focus when it is given another entry, and keeps it while it shows the same', async () => {
    const row = await render(new ContactUser({ name: 'Shop', number: '934567890' }));
    const options = row.options() as HTMLElement;
    // A stand-in for the real button, which takes the focus.
    options.tabIndex = 0;
    options.focus();
    // A check with the same entry comes first, to show that it is the change of entry, and not
    // just any check, that drops the focus.
    await row.listChecked();
    expect(document.activeElement).toBe(options);

    row.fixture.componentInstance.user.set(new ContactUser({ name: 'Bar', number: '934000000' }));
    await row.fixture.whenStable();
    // Asks whether the focus lies anywhere within the row, so it holds wherever the focus went
    // instead.
    expect(row.row().contains(document.activeElement)).toBe(false);
  });

  it('picks up a stream the phone attaches after the row is drawn, and drops it when released', async () => {
    const user = new ExtensionUser({ number: '101', name: 'Ana', type: 'SIP' });
    const row = await render(user);
    const stream = new Subject<BlfInfo>();
    // Written onto the entry the row already shows. The `user` input does not change, so the row
    // can notice the stream only at the next check.
    user.blf = stream;
    await row.listChecked();
    stream.next({ status: 'confirmed' });
    await row.fixture.whenStable();
    expect(row.row().classList.contains('confirmed')).toBe(true);
    // What the watch service leaves on a released entry; the row must then clear the state it last
    // drew, although the stream itself has not ended.
    user.blf = null;
    await row.listChecked();
    expect(row.row().classList.contains('confirmed')).toBe(false);
  });

  it('reports the popover choice with the capture target while the extension rings', async () => {
    const { user, stream } = watched();
    // A choice other than the capture, to show that the target goes along with whatever is chosen
    // while the extension rings.
    const row = await render(user, false, UserAction.CopyNumber);
    stream.next({ status: 'early', talkingWith: 'Ana' });
    await row.fixture.whenStable();
    await row.openOptions();
    // The row passes the entry itself and the ringing party's name, which is what makes the
    // popover offer a capture.
    expect(row.create.mock.calls[0][0]).toMatchObject({
      componentProps: { user, popoverActions: { captureCall: 'Ana' } },
      translucent: true,
    });
    expect(row.reports).toEqual([
      { action: UserAction.CopyNumber, metadata: { targetName: 'Ana' } },
    ]);
  });

  it('reports nothing when the popover is closed without a choice', async () => {
    const row = await render(new ContactUser({ name: 'Shop', number: '934567890' }));
    await row.openOptions();
    // Proves that the popover did open, so the empty list of reports is not merely the result of a
    // click that did nothing.
    expect(row.create).toHaveBeenCalled();
    expect(row.reports).toEqual([]);
  });
});
