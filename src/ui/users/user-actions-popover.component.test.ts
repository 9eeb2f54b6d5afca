/*
 * Draws the popover for different kinds of entry and checks which options it offers, in what
 * order, and what it hands back on closing. `render` supplies a fake popover controller and a few
 * translations, then returns small readers over the drawn list. Options are picked by position, so
 * the expected order also decides what `choose` clicks.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { ContactUser } from '../../core/directory/contact-user';
import { ExtensionUser } from '../../core/directory/extension-user';
import { RecentUser } from '../../core/directory/recent-user';
import type { User } from '../../core/directory/user';
import { UserAction } from './user-action';
import { UserActionsPopoverComponent } from './user-actions-popover.component';
import type { PopoverActions } from './user-item.component';

async function render(user: User, actions: PopoverActions = {}) {
  const dismiss = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: PopoverController, useValue: { dismiss } }],
  });
  const translate = TestBed.inject(TranslateService);
  // These two texts take parameters, so they show that the values reach the translation. The other
  // items have no text here and appear as their bare keys, which is what the tables expect.
  translate.setTranslation('es', {
    'call-capture': 'Capturar a {{targetName}}',
    'copy-item': 'Copiar {{item}}',
  });
  translate.use('es');
  const fixture = TestBed.createComponent(UserActionsPopoverComponent);
  // As the popover controller hands its props over: written onto the instance.
  Object.assign(fixture.componentInstance, { user, popoverActions: actions });
  // The props have to be on the instance before this wait, because the template reads `user.name`
  // as soon as it is drawn.
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  return {
    dismiss,
    heading: () => host.querySelector('.name')?.textContent,
    items: () => [...host.querySelectorAll('ion-item')].map((i) => i.textContent?.trim()),
    choose: (index: number) => (host.querySelectorAll('ion-item')[index] as HTMLElement).click(),
  };
}

describe('UserActionsPopoverComponent', () => {
  // The cases cover the three conditions: a recent entry gains the delete item, a capture target
  // gains the capture item, and a favourite swaps "add" for "remove" and gains the reorder item.
  it.each<[string, User, PopoverActions, string[]]>([
    [
      'a recent call',
      new RecentUser({ name: 'Ana', number: '101', type: 'in' }),
      {},
      ['delete-recent', 'add-favourite-user', 'Copiar 101', 'call'],
    ],
    [
      'a favourite',
      new ExtensionUser({ name: 'Ana', number: '101', isFavourite: true }),
      {},
      ['remove-favourite-user', 'reorder-favourites', 'Copiar 101', 'call'],
    ],
    [
      'a ringing colleague',
      new ExtensionUser({ name: 'Bea', number: '102' }),
      { captureCall: 'Carla' },
      ['Capturar a Carla', 'add-favourite-user', 'Copiar 102', 'call'],
    ],
    [
      'a contact',
      new ContactUser({ name: 'Shop', number: '934567890' }),
      {},
      ['add-favourite-user', 'Copiar 934567890', 'call'],
    ],
  ])('offers the items of %s in order', async (_case, user, actions, items) => {
    const popover = await render(user, actions);
    expect(popover.heading()).toBe(user.name);
    expect(popover.items()).toEqual(items);
  });

  it('closes with the chosen action', async () => {
    const popover = await render(new ContactUser({ name: 'Shop', number: '1' }));
    // For a contact that is no favourite and has no capture target, index 0 is the add-favourite
    // item.
    popover.choose(0);
    expect(popover.dismiss).toHaveBeenCalledWith(UserAction.AddFavourite);
  });
});
