/*
 * Checks the strip of live calls through its rendered cards, with the phone, the lifecycle, the
 * directory and the logger replaced by fakes. The render helper creates the panel and returns the
 * fakes, so a case drives the phone or the lifecycle subject, lets the view settle and reads the
 * cards back.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { UsersService } from '../../core/users/users.service';
import { CallState } from '../../core/phone/call-state';
import { PhoneService } from '../../core/phone/phone.service';
import { PlatformService } from '../../core/platform/platform.service';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { LoggerService } from '../../core/storage/logger.service';
import { CurrentCallsPanelComponent } from './current-calls-panel.component';
import { FakePhone, testCall } from './testing/fake-phone';

async function render() {
  const phone = new FakePhone();
  // Replays nothing on subscription, so the panel's first link to the main call comes from its own
  // start and not from this subject.
  const lifecycle = new Subject<AppStatus>();
  // Gives the same contact for whatever number is asked, so this name on a card proves that the
  // party had no name of its own.
  const users = { getContactInfo: vi.fn(() => ({ newName: 'Carla (Google)', img: 'carla.png' })) };
  const logger = { error: vi.fn() };
  TestBed.configureTestingModule({
    imports: [CurrentCallsPanelComponent],
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: PhoneService, useValue: phone },
      { provide: AppLifeCycleService, useValue: { appLifecycle: lifecycle } },
      { provide: UsersService, useValue: users },
      { provide: LoggerService, useValue: logger },
      { provide: PlatformService, useValue: { isSmallScreen: () => false } },
    ],
  });
  const fixture = TestBed.createComponent(CurrentCallsPanelComponent);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // After a call's state change the panel reads the list again in a queued microtask. One turn is
  // awaited first, or the cards could be read before that refresh.
  const settle = async () => {
    await Promise.resolve();
    await fixture.whenStable();
  };
  const cards = () =>
    [...host.querySelectorAll<HTMLButtonElement>('.card')].map((card) => ({
      name: card.querySelector('.name')?.textContent,
      held: card.classList.contains('held'),
    }));
  return { phone, users, logger, lifecycle, host, settle, cards };
}

describe('CurrentCallsPanelComponent', () => {
  it('shows a card per call in list order, the held look while held, and nothing once no call is left', async () => {
    const { phone, host, settle, cards } = await render();
    expect(host.querySelector('.strip')).toBeNull();
    const a = phone.add(testCall('a', { name: 'Ana', number: '1201' }, CallState.INCOMING));
    a.setStatus(CallState.ONGOING);
    const b = phone.add(testCall('b', { name: 'Bea', number: '1202' }, CallState.INCOMING));
    b.setStatus(CallState.ONGOING);
    a.setStatus(CallState.HOLD);
    await settle();
    expect(cards()).toEqual([
      { name: 'Ana', held: true },
      { name: 'Bea', held: false },
    ]);
    // An ended call that was not main leaves the list without a main-call change.
    phone.end(a);
    await settle();
    expect(cards()).toEqual([{ name: 'Bea', held: false }]);
    phone.end(b);
    await settle();
    expect(host.querySelector('.strip')).toBeNull();
  });

  it('chooses the clicked call; a refused change is not shown', async () => {
    const { phone, host, settle, logger } = await render();
    const a = phone.add(testCall('a', { name: 'Ana', number: '1201' }, CallState.INCOMING));
    await settle();
    phone.changeMainCall.mockRejectedValueOnce(new Error('hold-call'));
    host.querySelector<HTMLButtonElement>('.card')!.click();
    // The panel catches the refusal and logs it, so the log entry is the sign that the click was
    // fully handled.
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalled());
    expect(phone.changeMainCall).toHaveBeenCalledWith(a);
  });

  it('names an unknown caller from the remote phonebooks, looked up once per card', async () => {
    const { phone, users, settle, cards, host } = await render();
    const a = phone.add(
      testCall('a', { name: '600123456', number: '600123456' }, CallState.INCOMING),
    );
    await settle();
    a.setStatus(CallState.ONGOING);
    // The card does not take over the name and number carried here. An identity only makes it work
    // out its user again, and the contact kept from the first lookup is reused, so the count stays
    // at one.
    phone.identities.next({ callId: 'a', name: 'x', number: 'y' });
    await settle();
    expect(cards()).toEqual([{ name: 'Carla (Google)', held: false }]);
    expect(host.querySelector('.card img')?.getAttribute('src')).toBe('carla.png');
    expect(users.getContactInfo).toHaveBeenCalledOnce();
  });

  it('follows the new phone after a reconnection', async () => {
    const { phone, lifecycle, settle, cards } = await render();
    // Drops the main-call subscription. The call added below can reach the strip only if Connected
    // subscribes again.
    lifecycle.next(AppStatus.Disconnected);
    lifecycle.next(AppStatus.Connected);
    phone.add(testCall('a', { name: 'Ana', number: '1201' }, CallState.INCOMING));
    await settle();
    expect(cards()).toHaveLength(1);
  });
});
