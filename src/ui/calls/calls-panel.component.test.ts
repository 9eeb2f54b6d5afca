/*
 * Mounts the calls panel with its real in-call panel over a fake phone and stubbed services, and
 * drives it by dialling, adding calls and emitting the in-call panel's requests. The tests follow
 * a dial from the placeholder shown at once, through the question about a number already in a
 * call, to the notice, the log entry and the return to the earlier call when it fails. The last
 * one checks the layout by window width.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { AnnouncementService } from '../../core/agent/announcement.service';
import { SocketService } from '../../core/agent/socket.service';
import { PopoverController } from '@ionic/angular/popover-controller';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { User } from '../../core/directory/user';
import { UsersService } from '../../core/users/users.service';
import { UiService } from '../../core/feedback/ui.service';
import { HidService } from '../../core/media/hid/hid.service';
import { CallState } from '../../core/phone/call-state';
import { MakeCallError } from '../../core/phone/make-call-error';
import { PhoneService } from '../../core/phone/phone.service';
import { PlatformService } from '../../core/platform/platform.service';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { HotkeysManagerService } from '../../core/settings/hotkeys-manager.service';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { CallsPanelComponent } from './calls-panel.component';
import { FakePhone, testCall } from './testing/fake-phone';

/**
 * Builds a fresh panel for each test and hands back the fakes beside it; the flag decides what the
 * platform service answers about a small screen.
 */
async function render(narrow = false) {
  const phone = new FakePhone();
  // Questions are accepted unless a test says otherwise. Only sip.486 has a phrase; any other key
  // comes back unchanged, which is how a missing translation looks to the panel.
  const ui = {
    confirm: vi.fn(async () => true),
    error: vi.fn(),
    info: vi.fn(async () => undefined),
    trans: vi.fn((key: string) => (key === 'sip.486' ? 'Ocupado' : key)),
    modal: vi.fn(),
  };
  const logger = { error: vi.fn(), info: vi.fn() };
  const users = { getContactInfo: vi.fn(() => ({})) };
  TestBed.configureTestingModule({
    imports: [CallsPanelComponent],
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: PhoneService, useValue: phone },
      { provide: AppLifeCycleService, useValue: { appLifecycle: new Subject() } },
      { provide: SettingsService, useValue: { updateVolume: vi.fn(async () => undefined) } },
      { provide: UiService, useValue: ui },
      { provide: LoggerService, useValue: logger },
      { provide: HotkeysManagerService, useValue: { setHotKeyFunction: vi.fn() } },
      { provide: HidService, useValue: { muteLed: vi.fn(async () => undefined) } },
      { provide: UsersService, useValue: users },
      { provide: DesktopBridgeService, useValue: { updateCall: vi.fn() } },
      { provide: SocketService, useValue: { cleanUsers: vi.fn(), announcementUsers: [] } },
      { provide: AnnouncementService, useValue: { get: async () => [] } },
      { provide: PopoverController, useValue: {} },
      {
        provide: PlatformService,
        useValue: { isSmallScreen: () => narrow, isMobile: () => false },
      },
    ],
  });
  const fixture = TestBed.createComponent(CallsPanelComponent);
  await fixture.whenStable();
  const panel = fixture.componentInstance;
  // The child is read after the first render has settled, and the tests look at its signals
  // directly.
  const inCall = panel.mainCallPanelComponent;
  const host = fixture.nativeElement as HTMLElement;
  // Lets pending promise callbacks run first, then waits for the render they may have caused.
  const settle = async () => {
    await Promise.resolve();
    await fixture.whenStable();
  };
  return { phone, ui, logger, users, panel, inCall, host, fixture, settle };
}

describe('CallsPanelComponent', () => {
  it('shows the callee at once while dialling, and hands the dial a way to be given up', async () => {
    const { phone, panel, inCall } = await render();
    // Not awaited, so the panel can be looked at while the dial is still under way.
    void panel.makeCall({ name: '', number: '600123456' });
    await vi.waitFor(() => expect(phone.makeCall).toHaveBeenCalled());
    // With an empty name the number is shown in its place.
    expect([inCall.user()?.name, inCall.currentState()]).toEqual(['600123456', CallState.CALLING]);
    // The phone takes the abort signal as its third argument; hanging up before there is an answer
    // has to fire it.
    const signal = phone.makeCall.mock.calls[0][2] as AbortSignal;
    await inCall.hangup();
    expect(signal.aborted).toBe(true);
  });

  it('places the consultation the in-call panel asks for, as a call that holds the first one', async () => {
    const { phone, inCall } = await render();
    const held = phone.add(testCall('a', { name: 'Ana', number: '1201' }, CallState.INCOMING));
    // Emitting the output directly skips the in-call panel's own steps for choosing a target.
    inCall.callTransferWithAssistant.emit({ target: new User({ number: '1203' }), call: held });
    await vi.waitFor(() => expect(phone.makeCall).toHaveBeenCalled());
    // Only the first two arguments are compared; the abort signal after them is left out.
    expect(phone.makeCall.mock.calls[0].slice(0, 2)).toEqual([
      expect.objectContaining({ number: '1203' }),
      { callToTransfer: held },
    ]);
  });

  // Each row gives the answer to the question and the number of dials it must lead to; the same
  // number is expected of info log entries.
  it.each([
    ['cancelled', false, 0],
    ['accepted', true, 1],
  ])('asks before calling a number already in a call: %s', async (_case, accepted, dials) => {
    const { phone, ui, logger, panel, inCall } = await render();
    phone.add(testCall('a', { name: 'Ana', number: '1201' }, CallState.INCOMING));
    // Overrides the default acceptance for this one question.
    ui.confirm.mockResolvedValueOnce(accepted);
    void panel.makeCall({ name: 'Ana', number: '1201' });
    await vi.waitFor(() => expect(ui.confirm).toHaveBeenCalledWith('user-already-in-call'));
    // Gives the code behind the answer a turn to run, so that a count of zero means the dial was
    // refused and not merely late.
    await Promise.resolve();
    expect(phone.makeCall).toHaveBeenCalledTimes(dials);
    // Accepted: the placeholder of the new dial shows; cancelled: the call goes on showing.
    expect(inCall.mainSession()?.id).toBe(accepted ? '' : 'a');
    expect(logger.info.mock.calls.length).toBe(dials);
  });

  // 600123456 and +34600123456 differ as text, so the second is dialled without a question.
  it('compares the numbers as text: the same number with its country prefix is another number', async () => {
    const { phone, ui, panel } = await render();
    phone.add(testCall('a', { name: 'Ana', number: '600123456' }, CallState.INCOMING));
    void panel.makeCall({ number: '+34600123456' });
    await vi.waitFor(() => expect(phone.makeCall).toHaveBeenCalled());
    expect(ui.confirm).not.toHaveBeenCalled();
  });

  // The first two failures are refusals shown as information: sip.486 has a phrase and is shown by
  // its own key, while sip.606 has none and falls back to sip.error. A plain Error goes to the
  // error toast with its message as the key.
  it.each([
    ['a busy callee: its status phrase', new MakeCallError('sip.486'), 'info', 'sip.486'],
    [
      'a refusal without a phrase: the general one',
      new MakeCallError('sip.606'),
      'info',
      'sip.error',
    ],
    ['no network: the error toast', new Error('internet'), 'error', 'internet'],
  ])(
    'a failed dial shows %s, goes back to the previous call and is logged',
    async (_case, failure, kind, key) => {
      const { phone, ui, logger, panel, inCall } = await render();
      const held = phone.add(testCall('a', { name: 'Ana', number: '1201' }, CallState.INCOMING));
      phone.makeCall.mockRejectedValueOnce(failure);
      // Awaiting it also proves that the panel handles the failure itself, since a rejection
      // passed on would fail the test here.
      await panel.makeCall({ name: 'Bea', number: '1202' });
      // Compared by identity: the very call that was shown before the dial must be back.
      expect(inCall.mainSession()).toBe(held);
      if (kind === 'info') {
        expect(ui.info).toHaveBeenCalledWith(key);
        expect(ui.error).not.toHaveBeenCalled();
      } else {
        expect(ui.error).toHaveBeenCalledWith(
          key,
          expect.objectContaining({ number: '1202' }),
          false,
          3000,
        );
      }
      // The log entry holds the number alone; the callee's name, given to makeCall above, must not
      // be in it.
      expect(logger.error).toHaveBeenCalledWith(
        'Error al hacer llamada',
        { number: '1202' },
        failure,
      );
    },
  );

  // The stub has no phrase for sip.487 either, yet unlike sip.606 it must not fall back to the
  // general notice. The callee shown during the dial has to be gone as well.
  it('a dial hung up while ringing out shows no notice', async () => {
    const { phone, ui, panel, inCall } = await render();
    phone.makeCall.mockRejectedValueOnce(new MakeCallError('sip.487'));
    await panel.makeCall({ number: '1202' });
    expect([ui.info.mock.calls, ui.error.mock.calls, inCall.user()]).toEqual([[], [], undefined]);
  });

  // Each row holds the small-screen answer, the slide width in pixels and whether the close button
  // is there.
  it.each([
    [false, 200, false],
    [true, 120, true],
  ])(
    'a narrow window (%s) gives %s px slides and shows the close button',
    async (narrow, width, close) => {
      const { phone, host, settle } = await render(narrow);
      phone.add(testCall('a', { name: 'Ana', number: '1201' }, CallState.INCOMING));
      // The call is added after the first render, so its slide exists only once the panel has
      // settled again.
      await settle();
      const slide = host.querySelector<HTMLElement>('.slide')!;
      expect([slide.style.width, host.querySelector('.close') !== null]).toEqual([
        `${width}px`,
        close,
      ]);
    },
  );
});
