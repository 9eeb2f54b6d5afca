/*
 * Tests the nav button and its menu separately, with a stubbed popover controller standing between
 * them. In the first test a fake popover answers with a preset value, and what the button emits is
 * compared with it. The second renders the menu itself and checks that clicking an entry dismisses
 * with the matching action.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { UserExt } from '../../core/session/user-ext';
import { AuthUserDetailComponent } from './auth-user-detail.component';
import { MenuActions } from './menu-actions';
import { UserNavButtonComponent } from './user-nav-button.component';

const USER = new UserExt({
  name: 'Ana García',
  number: '1001',
  pbxName: 'Centralita',
  domain: 'pbx.velto.test',
});

/**
 * The argument becomes the data of the fake dismissal. Left out, the data is undefined, as when
 * the menu closes without a pick.
 */
function providers(menuAnswer?: MenuActions) {
  const popover = {
    present: async () => undefined,
    onWillDismiss: async () => ({ data: menuAnswer }),
  };
  const dismiss = vi.fn(async () => true);
  return {
    dismiss,
    create: vi.fn(async (_options: unknown) => popover),
    list: [provideTranslateService()],
  };
}

describe('user button and menu', () => {
  it.each<[string, MenuActions | undefined, MenuActions[]]>([
    ['a chosen entry is handed on', MenuActions.Reload, [MenuActions.Reload]],
    ['closing the menu outside it hands on nothing', undefined, []],
  ])('%s', async (_case, answer, emitted) => {
    const p = providers(answer);
    TestBed.configureTestingModule({
      providers: [...p.list, { provide: PopoverController, useValue: { create: p.create } }],
    });
    const fixture = TestBed.createComponent(UserNavButtonComponent);
    fixture.componentRef.setInput('user', USER);
    // The user must be set before this wait, since the template renders nothing without one.
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('.initials')?.textContent).toBe('AG');
    expect(host.querySelector('.pbx')?.textContent).toBe('Centralita');
    const actions: MenuActions[] = [];
    // Subscribed before the menu opens, because an output does not replay values emitted earlier.
    fixture.componentInstance.actionSelected.subscribe((a) => actions.push(a));
    // Resolves only after the dismissal data has been handled, so the collected actions are
    // complete when they are compared below.
    await fixture.componentInstance.openMenu(new Event('click'));
    expect(p.create.mock.calls[0][0]).toMatchObject({
      componentProps: { user: USER },
      cssClass: 'user-details-popover',
    });
    expect(actions).toEqual(emitted);
  });

  it('lists who is signed in and the four entries in order', async () => {
    const p = providers();
    TestBed.configureTestingModule({
      providers: [...p.list, { provide: PopoverController, useValue: { dismiss: p.dismiss } }],
    });
    const fixture = TestBed.createComponent(AuthUserDetailComponent);
    fixture.componentRef.setInput('user', USER);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('.name')?.textContent).toBe('Ana García');
    expect([...host.querySelectorAll('.line')].map((l) => l.textContent)).toEqual([
      '1001',
      'Centralita',
    ]);
    const items = [...host.querySelectorAll('ion-item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual([
      'settings.label',
      'error-report-btn',
      'reload-page',
      'logout',
    ]);
    // Index 3 is the logout entry, by the order asserted just above; moving an entry means
    // changing both.
    (items[3] as HTMLElement).click();
    expect(p.dismiss).toHaveBeenCalledWith(MenuActions.LogOut);
  });
});
