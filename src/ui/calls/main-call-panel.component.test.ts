/*
 * Runs the main call panel inside Angular's TestBed against doubles of the phone and of the
 * services around it. `render()` builds a fresh panel and hands back its doubles; a case then
 * drives calls through the fake phone and checks the panel's signals, its drawn elements and the
 * spies. Results of modals and popovers travel through subjects, so a case starts such a flow
 * without awaiting it, waits until the window is open, emits the result and then awaits the flow.
 * Emitting earlier loses the result, because nothing listens yet.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { AnnouncementService } from '../../core/agent/announcement.service';
import { SocketService } from '../../core/agent/socket.service';
import { PopoverController } from '@ionic/angular/popover-controller';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { UsersService } from '../../core/users/users.service';
import { UiService } from '../../core/feedback/ui.service';
import { HidService } from '../../core/media/hid/hid.service';
import type { Call } from '../../core/phone/call';
import { CallState } from '../../core/phone/call-state';
import type { CallStats } from '../../core/phone/call-stats';
import { PhoneService } from '../../core/phone/phone.service';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { HotkeysManagerService } from '../../core/settings/hotkeys-manager.service';
import { ModalActions } from '../../core/settings/modal-actions';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { PhoneDialerType } from '../keypad/phone-dialer-type';
import { MainCallPanelComponent } from './main-call-panel.component';
import { RECORDER_PLATFORM, type RecorderPlatform } from './call-recorder';
import { PendingRecordings } from './pending-recordings';
import { RecordingSaver } from './recording-saver';
import { getSignalIcon } from './signal-icon';
import { DIAL_EXCHANGE_PAUSE_MS } from './after-dial-exchange';
import { FakePhone, testCall } from './testing/fake-phone';
import { CallTransfers } from './call-transfers';
import { CallFollowing } from './call-following';

/**
 * Ana's number carries meaning in the caller-name rows: "+34 1201" has to count as the same number
 * and "1999" as another one, so changing it here breaks those rows. A case that needs further
 * fields spreads the constant into a new object, which leaves the shared one as it is.
 */
const ANA = { name: 'Ana Gil', number: '1201' };
const BEA = { name: 'Bea Ruiz', number: '1202' };
/** What acts while a call is established, held or not. */
const ACTIVE_CALL_SHORTCUTS = [
  HotkeyAction.Hangup,
  HotkeyAction.Hold,
  HotkeyAction.Mute,
  HotkeyAction.Dialer,
  HotkeyAction.AttendedTransfer,
  HotkeyAction.DirectTransfer,
];

/** Recorders that only keep their state; each is listed as it is made. */
function fakeRecorderPlatform(made: { state: RecordingState }[]): RecorderPlatform {
  return {
    // The recorder has to do its work without an audio context here. The recording cases therefore
    // look at recorder states and saved files, not at sound.
    createAudioContext: () => undefined,
    createMediaRecorder: () => {
      const recorder = {
        state: 'inactive' as RecordingState,
        mimeType: 'audio/webm',
        onstop: null as (() => void) | null,
        start: () => (recorder.state = 'recording'),
        pause: () => (recorder.state = 'paused'),
        resume: () => (recorder.state = 'recording'),
        // The state turns inactive before `onstop` runs, so the handler already sees a stopped
        // recorder. Both happen inside the call to `stop()`, whereas a browser raises the event
        // later, and no data event is delivered before it.
        stop: () => {
          recorder.state = 'inactive';
          recorder.onstop?.();
        },
      };
      // The list holds the same object that the panel receives, so a case reads the live state
      // from it. The index is the order of creation: the first call's recorder is at 0.
      made.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
  };
}

/** A call whose microphone the recorder can take. */
function withMicrophone(call: Call): Call {
  // An own getter on this one instance hides what its class defines and leaves other calls alone.
  // The property is not configurable, so passing the same call through here a second time throws a
  // TypeError.
  Object.defineProperty(call, 'localAudioTracks', {
    get: () => [{ kind: 'audio' } as MediaStreamTrack],
  });
  return call;
}

/**
 * Builds the doubles, registers them, creates the panel and waits until it is stable. Call it once
 * per case and before adding calls: the testing module cannot be configured again after the
 * component exists. A case may replace a spy's behaviour or change the shared settings object
 * afterwards, since the panel reaches them through the same references.
 */
async function render() {
  const phone = new FakePhone();
  // A plain subject replays nothing, so the panel has to start by itself when it is created. Cases
  // emit a status just to test a disconnect or a new start.
  const lifecycle = new Subject<AppStatus>();
  // Keyed by action, so registering an action again replaces its entry. The size counts distinct
  // actions, not registrations.
  const shortcuts = new Map<HotkeyAction, { run: () => unknown; test: () => boolean }>();
  // Shared by the modals of a case: one emission resolves each dismissal promise that is waiting
  // at that moment. A promise settles once, so later emissions do not change a modal that is
  // already closed.
  const dismissed = new Subject<{ data?: unknown }>();
  const fakes = {
    ui: {
      modal: vi.fn(async () => ({
        // Both dismissal promises resolve with the emitted result. The modal's own `dismiss` emits
        // a result without data, which looks the same as the user closing it without a choice. The
        // case in which the call ends under an open picker depends on this, as nothing else there
        // settles the flow.
        onWillDismiss: () => new Promise((resolve) => dismissed.subscribe(resolve)),
        onDidDismiss: () => new Promise((resolve) => dismissed.subscribe(resolve)),
        dismiss: vi.fn(async () => dismissed.next({})),
      })),
      // Keeps the key visible in the translated text, so that a case can tell which key a label
      // came from, as in "text of dial".
      trans: (key: string) => `text of ${key}`,
      error: vi.fn(),
      success: vi.fn(),
      info: vi.fn(async () => undefined),
    },
    logger: { error: vi.fn(), info: vi.fn() },
    hid: { muteLed: vi.fn(async () => undefined) },
    users: { getContactInfo: vi.fn((): { newName?: string; img?: string } => ({})) },
    bridge: { updateCall: vi.fn() },
    socket: {
      cleanUsers: vi.fn(),
      announcementUsers: [{ caller: '1201', callee: '1260', callId: 'pbx-7' }],
    },
    announcements: {
      get: vi.fn(async (_force?: boolean) => [{ id: 3, name: 'Espere, por favor' }]),
      playAnnouncement: vi.fn(async () => undefined),
    },
    saved: [] as string[],
    saver: { save: vi.fn(async (_recording: Blob, _name: string) => undefined) },
    recorders: [] as { state: RecordingState; name?: string }[],
    settingsRecord: { alwaysRecording: false },
    popovers: {
      opened: [] as { options: Record<string, unknown>; dismiss: ReturnType<typeof vi.fn> }[],
      closing: new Subject<{ data?: unknown }>(),
    },
    settings: {
      updateVolume: vi.fn(async () => undefined),
      // Reads the record at each call instead of capturing it, so a case can switch
      // `alwaysRecording` on after `render()` and before its call is established.
      getAll: () => fakes.settingsRecord,
    },
  };
  TestBed.configureTestingModule({
    imports: [MainCallPanelComponent],
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: PhoneService, useValue: phone },
      { provide: AppLifeCycleService, useValue: { appLifecycle: lifecycle } },
      { provide: SettingsService, useValue: fakes.settings },
      { provide: UiService, useValue: fakes.ui },
      { provide: LoggerService, useValue: fakes.logger },
      {
        provide: HotkeysManagerService,
        useValue: {
          // Registration just stores the pair. The shortcut cases call `test` themselves to learn
          // whether an action would act in the present state.
          setHotKeyFunction: (action: HotkeyAction, run: () => unknown, test: () => boolean) =>
            shortcuts.set(action, { run, test }),
        },
      },
      { provide: HidService, useValue: fakes.hid },
      { provide: UsersService, useValue: fakes.users },
      { provide: DesktopBridgeService, useValue: fakes.bridge },
      { provide: SocketService, useValue: fakes.socket },
      { provide: AnnouncementService, useValue: fakes.announcements },
      { provide: RecordingSaver, useValue: fakes.saver },
      { provide: RECORDER_PLATFORM, useValue: fakeRecorderPlatform(fakes.recorders) },
      {
        provide: PopoverController,
        useValue: {
          create: vi.fn(async (options: Record<string, unknown>) => {
            const popover = {
              options,
              present: async () => undefined,
              dismiss: vi.fn(async () => true),
              // Unlike the modal double, `dismiss` does not settle this promise; a case has to
              // emit on `closing`. Code that awaits the closing therefore stays pending until
              // then.
              onDidDismiss: () =>
                new Promise((resolve) => fakes.popovers.closing.subscribe(resolve)),
            };
            // Listed at creation, so a case can read the options the panel passed and watch the
            // `dismiss` spy of that very popover.
            fakes.popovers.opened.push(popover);
            return popover;
          }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(MainCallPanelComponent);
  await fixture.whenStable();
  const panel = fixture.componentInstance;
  const host = fixture.nativeElement as HTMLElement;
  // Lets the microtasks already queued run first, so that work they start is pending when the
  // fixture is asked whether it is stable. With `whenStable()` alone, the answer could come before
  // that work has begun.
  const settle = async () => {
    await Promise.resolve();
    await fixture.whenStable();
  };
  /** The panel's transfer flow, which keeps the open picker. */
  const transfers = fixture.debugElement.injector.get(CallTransfers);
  /** The panel's following of calls, which keeps the ids of the calls it follows. */
  const following = fixture.debugElement.injector.get(CallFollowing);
  // The spread copies references. Changing a field of `settingsRecord` reaches the panel, while
  // assigning a new object to the destructured variable would not.
  return {
    phone,
    panel,
    host,
    fixture,
    lifecycle,
    shortcuts,
    dismissed,
    settle,
    transfers,
    following,
    ...fakes,
  };
}

describe('MainCallPanelComponent', () => {
  // Several cases switch to fake timers and never switch back themselves. Restoring here also
  // covers a case that fails midway; where the timers are real it changes nothing.
  afterEach(() => vi.useRealTimers());

  describe('following calls', () => {
    it('follows each call once from its first time as main call, never the placeholder', async () => {
      const { phone, panel, following } = await render();
      const a = phone.add(testCall('a', ANA, CallState.INCOMING));
      // Puts the placeholder between the two real calls. A panel that followed it as well would
      // list a further entry beside "a" and "b".
      panel.setFakeUser({ number: '1300' });
      const b = phone.add(testCall('b', BEA, CallState.CALLING));
      // Each call becomes main again. Following on every change of the main call, rather than on
      // the first, would list the ids twice and handle each later state change twice.
      phone.setMain(a);
      phone.setMain(b);
      expect(following.currentSessions).toEqual(['a', 'b']);
    });

    it('draws a call ringing in before the task that brought it ends, without waiting for the scheduler', async () => {
      const { phone, host } = await render();
      phone.add(testCall('a', ANA, CallState.INCOMING));
      // One microtask turn instead of `settle()`. Angular's scheduler waits for a timer or an
      // animation frame, and neither can run in between, so the section is found only if the panel
      // has drawn it within the same task.
      await Promise.resolve();
      expect(host.querySelector('section.call.ringing')?.getAttribute('aria-label')).toBe(ANA.name);
    });

    it('at the end of a call, in order: mute flag and LED cleared, callHangup, then the id goes; the announceable calls are dropped when no other call is left', async () => {
      const { phone, panel, hid, socket, following } = await render();
      const a = phone.add(testCall('a', ANA, CallState.INCOMING));
      a.setStatus(CallState.ONGOING);
      const b = phone.add(testCall('b', BEA, CallState.INCOMING));
      b.setStatus(CallState.ONGOING);
      panel.mute();
      const atHangup: unknown[] = [];
      // Takes its snapshot while `callHangup` is being emitted: the mute flag is already cleared,
      // but the ending call's id is still listed. The list is copied because the id goes right
      // afterwards, and the check below has to see it as it was at that moment.
      panel.callHangup.subscribe(() =>
        atHangup.push([panel.isMicrophoneMuted(), [...following.currentSessions]]),
      );

      phone.end(b);
      expect(atHangup).toEqual([[false, ['a', 'b']]]);
      expect(following.currentSessions).toEqual(['a']);
      expect(hid.muteLed.mock.calls).toEqual([[true], [false]]);
      // Call "a" is still alive, so the announceable calls have to stay. They are dropped once,
      // when the end of "a" leaves no call.
      expect(socket.cleanUsers).not.toHaveBeenCalled();

      phone.end(a);
      expect(socket.cleanUsers).toHaveBeenCalledOnce();
      expect(panel.user()).toBeUndefined();
    });

    it('keeps each call its own mute flag: another call ringing and ending leaves the main call muted; a hold clears it and the LED', async () => {
      const { phone, panel, hid } = await render();
      const a = phone.add(testCall('a', ANA, CallState.INCOMING));
      a.setStatus(CallState.ONGOING);
      panel.mute();
      const b = phone.add(testCall('b', BEA, CallState.INCOMING));
      // The flag shown belongs to the main call, which is now the ringing one. Ana's own flag is
      // kept meanwhile and shows again as soon as her call is main.
      expect(panel.isMicrophoneMuted()).toBe(false);
      phone.end(b);
      phone.setMain(a);
      expect(panel.isMicrophoneMuted()).toBe(true);
      a.setStatus(CallState.HOLD);
      expect(panel.isMicrophoneMuted()).toBe(false);
      expect(hid.muteLed.mock.calls.at(-1)).toEqual([false]);
      // A held call does not take the mute press. The two LED commands are the `true` of the first
      // press and the `false` of the hold; the other call ringing, its end and the return to Ana's
      // call sent none.
      panel.mute();
      expect(hid.muteLed).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['answered', true],
      ['refused', false],
    ])(
      'shows the hold control working from the press until the re-INVITE is %s',
      async (_case, accepted) => {
        const { phone, panel, host, settle } = await render();
        const a = phone.add(testCall('a', ANA, CallState.INCOMING));
        a.setStatus(CallState.ONGOING);
        let answer!: () => void;
        // The hold request stays unanswered until the case calls `answer`, which gives time to
        // look at the control in between. In the refused row it rejects, and the control has to
        // stop working then too, or it would look busy for good.
        phone.switchHold.mockImplementation(
          () =>
            new Promise<undefined>((resolve, reject) => {
              answer = accepted ? () => resolve(undefined) : () => reject(new Error('hold-call'));
            }),
        );
        await settle();
        const busy = () => {
          const control = host.querySelector('ion-button.hold');
          return [control?.getAttribute('aria-busy'), control?.classList.contains('pending')];
        };
        // At rest the attribute is absent, hence `null` and not "false".
        expect(busy()).toEqual([null, false]);
        // Not awaited, because the request cannot settle before `answer()` is called further down.
        panel.holdCall();
        await settle();
        expect(busy()).toEqual(['true', true]);
        answer();
        await settle();
        expect(busy()).toEqual([null, false]);
      },
    );

    it("shows the call's microphone when another window muted it, and the next press unmutes it", async () => {
      const { phone, panel, hid } = await render();
      const a = phone.add(testCall('a', ANA, CallState.INCOMING));
      a.setStatus(CallState.ONGOING);
      // The CRM frame's mute reaches the call without this panel.
      a.mute();
      expect(panel.isMicrophoneMuted()).toBe(true);
      expect(hid.muteLed.mock.calls.at(-1)).toEqual([true]);
      // The press goes by the call's own microphone state. A panel that went by the last press
      // made on itself would mute here a second time, leaving the user silent while trying to
      // speak.
      panel.mute();
      expect(a.isMuted).toBe(false);
      expect(panel.isMicrophoneMuted()).toBe(false);
    });

    it('counts the timer from the moment the call was established, through a hold and a resume', async () => {
      // Just the intervals and the date are faked. Promises and `setTimeout` stay real, so
      // `render()` can still settle.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      const { phone, panel } = await render();
      const a = phone.add(testCall('a', { name: '', number: '600123456' }, CallState.INCOMING));
      a.startFunctions();
      // 65 seconds after the start read 01:05. The 10 seconds on hold count as well, so the
      // resumed call shows 75 seconds, 01:15, at once and without waiting for a tick; one more
      // second gives 01:16. A timer restarted at the resume would show 00:00, and one stopped by
      // the hold 01:05.
      vi.advanceTimersByTime(65_000);
      expect(panel.showSubtitle()).toBe('01:05');
      a.setStatus(CallState.HOLD);
      expect(panel.showSubtitle()).toBe('600123456');
      vi.advanceTimersByTime(10_000);
      a.setStatus(CallState.ONGOING);
      expect(panel.showSubtitle()).toBe('01:15');
      vi.advanceTimersByTime(1000);
      expect(panel.showSubtitle()).toBe('01:16');
    });

    // The columns are the party, the expected title and the expected subtitle. A party without a
    // name takes its number as the title and the grouped number as the subtitle. When the name is
    // already the grouped number, "600 123 456", the subtitle stays empty, since it would repeat
    // the title.
    it.each([
      [
        'a nine-digit number without a name',
        { name: '', number: '600123456' },
        '600123456',
        '600 123 456',
      ],
      [
        'a name that is the number',
        { name: '600123456', number: '600123456' },
        '600123456',
        '600 123 456',
      ],
      ['a name', ANA, 'Ana Gil', '1201'],
      [
        'a formatted number as the name',
        { name: '600 123 456', number: '600123456' },
        '600 123 456',
        '',
      ],
    ])('rings %s with its title and subtitle', async (_case, party, title, subtitle) => {
      const { phone, panel, settle, host } = await render();
      phone.add(testCall('a', party, CallState.INCOMING));
      await settle();
      expect([panel.user()?.name, panel.showSubtitle()]).toEqual([title, subtitle]);
      expect(host.querySelector('.title')?.textContent).toBe(title);
      expect(host.querySelector('.answer')).not.toBeNull();
    });
  });

  describe('hang-up', () => {
    it('while the callee is still being dialled gives up only that dial, never the held call', async () => {
      const { phone, panel } = await render();
      const held = phone.add(testCall('held', ANA, CallState.INCOMING));
      held.setStatus(CallState.HOLD);
      const cancel = vi.fn();
      // The second argument is what gives up the dial. While this placeholder stands, a hang-up
      // has to run it and leave the phone's `hangupCall` alone, because the one real call the
      // phone has is the held one.
      panel.setFakeUser({ name: 'Bea', number: '1202' }, cancel);
      await panel.hangup();
      expect(cancel).toHaveBeenCalledOnce();
      expect(phone.hangupCall).not.toHaveBeenCalled();
    });

    it('a failed hang-up is logged and the panel goes back to the phone main call', async () => {
      const { phone, panel, logger } = await render();
      const a = phone.add(testCall('a', ANA, CallState.INCOMING));
      phone.hangupCall.mockRejectedValueOnce(new Error('Unknown state'));
      // `hangup()` has to resolve although the phone refused, or this await would fail the case.
      // The error is logged with the followed ids as text, and the panel shows the call again,
      // since it is still there.
      await panel.hangup();
      expect(logger.error).toHaveBeenCalledWith(
        'Error al colgar llamada',
        { callId: 'a', currentSessions: 'a' },
        expect.any(Error),
      );
      expect(panel.mainSession()).toBe(a);
    });
  });

  describe('tone keypad', () => {
    it('sends each key into the call that is main at that moment, and its red key hangs up', async () => {
      const { phone, panel, ui, dismissed } = await render();
      const a = phone.add(testCall('a', ANA, CallState.INCOMING));
      a.setStatus(CallState.ONGOING);
      // Kept as a promise: it settles after the keypad closes, and the keys have to be pressed
      // before that.
      const closing = panel.showPhoneDialer();
      // Its code loads on first use, which takes a while on a busy machine.
      await vi.waitFor(() => expect(ui.modal).toHaveBeenCalled(), { timeout: 10_000 });
      const [, inputs, alternative, cssClass, label] = ui.modal.mock.calls[0] as unknown as [
        unknown,
        { phoneDialerType: PhoneDialerType; clickNumber: { emit(tone: string): void } },
        boolean,
        string,
        string,
      ];
      // Named after the keypad button, so a screen reader announces what opened.
      expect([inputs.phoneDialerType, alternative, cssClass, label]).toEqual([
        PhoneDialerType.SendDtmf,
        true,
        'phone-dialog-modal',
        'text of dial',
      ]);
      inputs.clickNumber.emit('5');
      // The new call becomes main while the keypad stays open. The "5" went to Ana's call and the
      // "#" goes to Bea's, so the target is looked up at each key, not when the keypad opens. The
      // red key follows the same rule and hangs up Bea's call.
      const b = phone.add(testCall('b', BEA, CallState.INCOMING));
      inputs.clickNumber.emit('#');
      expect(phone.sendDTMF.mock.calls).toEqual([
        ['5', a],
        ['#', b],
      ]);
      dismissed.next({ data: { action: ModalActions.ActionButtonClick } });
      await closing;
      expect(phone.hangupCall).toHaveBeenCalledWith(b);
    });
  });

  describe('shortcuts', () => {
    // Each row gives a state and the actions whose test passes in it. Answer belongs to a call
    // ringing in and to no other row, while a hang-up is possible from the first ring on and still
    // passes after the end, because the call's last state remains.
    it.each<[string, CallState | undefined, HotkeyAction[]]>([
      ['no call yet', undefined, []],
      ['ringing in', CallState.INCOMING, [HotkeyAction.Hangup, HotkeyAction.Answer]],
      ['ringing out', CallState.CALLING, [HotkeyAction.Hangup]],
      ['talking', CallState.ONGOING, ACTIVE_CALL_SHORTCUTS],
      ['held', CallState.HOLD, ACTIVE_CALL_SHORTCUTS],
      ['ended (the last state stays)', CallState.TERMINATED, [HotkeyAction.Hangup]],
    ])('%s: the shortcuts that act', async (_case, state, acting) => {
      const { phone, shortcuts, settle } = await render();
      if (state !== undefined) {
        const call = phone.add(testCall('a', ANA, CallState.INCOMING));
        if (state !== CallState.INCOMING) call.setStatus(state);
        await settle();
      }
      // The map keeps the order of registration, which does not matter here, so both sides are
      // sorted. `sort()` works in place, hence the copy of `acting`: two rows share the same
      // constant.
      const enabled = [...shortcuts].filter(([, { test }]) => test()).map(([action]) => action);
      expect(enabled.sort()).toEqual([...acting].sort());
    });

    it('registers them again at every Connected, and nothing follows the phone after Disconnected', async () => {
      const { phone, panel, shortcuts, lifecycle } = await render();
      lifecycle.next(AppStatus.Disconnected);
      phone.add(testCall('a', ANA, CallState.INCOMING));
      expect(panel.mainSession()).toBeNull();
      // Emptied so that the count below comes from the new Connected alone. The seven actions are
      // the six of an established call plus Answer.
      shortcuts.clear();
      lifecycle.next(AppStatus.Connected);
      expect(shortcuts.size).toBe(7);
      const b = phone.add(testCall('b', BEA, CallState.INCOMING));
      expect(panel.mainSession()).toBe(b);
    });
  });

  describe('caller-name updates', () => {
    // The columns are the direction, the call's headers, the identity that arrives and the name
    // expected afterwards. An outgoing call takes the new name just when the number is still the
    // one dialled, so a forward to "1999" keeps Ana's name. An incoming call that already carries
    // a name from the PBX keeps its party too.
    it.each<
      [string, 'in' | 'out', Record<string, string>, { name: string; number: string }, string]
    >([
      ['an incoming call', 'in', {}, { name: 'Carla Sanz', number: '1201' }, 'Carla Sanz'],
      [
        'an outgoing call to the same number',
        'out',
        {},
        { name: 'Carla', number: '+34 1201' },
        'Carla',
      ],
      ['a forwarded outgoing call', 'out', {}, { name: 'Desvío', number: '1999' }, 'Ana Gil'],
      [
        'an incoming call named by the PBX',
        'in',
        { 'X-Cc-Cid-Name': 'Cola ventas' },
        { name: 'Carla', number: '1201' },
        'Ana Gil',
      ],
    ])('%s', async (_case, direction, headers, identity, name) => {
      const { phone, panel, bridge } = await render();
      const initial = direction === 'in' ? CallState.INCOMING : CallState.CALLING;
      // Faked after `render()` and limited to intervals, on which RxJS's async scheduler runs its
      // delays. The pause before an outgoing call is drawn then passes at once, while promises
      // keep working.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const call = phone.add(
        testCall('a', { ...ANA, metadata: { img: 'old.png' } }, initial, headers),
      );
      // A call ringing out is drawn after the pause left to its INVITE's first answers.
      vi.advanceTimersByTime(DIAL_EXCHANGE_PAUSE_MS);
      phone.identities.next({ callId: 'a', ...identity });
      expect(call.user.name).toBe(name);
      expect(panel.user()?.name).toBe(name);
      // The expected name equals the identity's own just in the rows where it was accepted. There
      // the desktop bridge hears of the change and the earlier picture goes, as it showed the
      // former party. In the refused rows the bridge must hear nothing.
      if (name === identity.name) {
        expect(bridge.updateCall).toHaveBeenCalledWith(identity.name, identity.number, undefined);
        expect(call.user.metadata?.img).toBeUndefined();
      } else {
        expect(bridge.updateCall).not.toHaveBeenCalled();
      }
    });

    it('names the party from the remote phonebooks, and never applies an old identity to a later call', async () => {
      const { phone, users, lifecycle } = await render();
      // Prepares a single answer. It has to be left for the identity of call "a": a lookup made
      // when the call is added, or for the identity of the other dialog, would use it up, and the
      // name below would not be found.
      users.getContactInfo.mockReturnValueOnce({ newName: 'Carla (Google)', img: 'carla.png' });
      const first = phone.add(testCall('a', ANA, CallState.INCOMING));
      // Carried by the held call's dialog: the main call keeps its party.
      phone.identities.next({ callId: 'other', name: 'Otro', number: '1301' });
      expect(first.user.name).toBe('Ana Gil');
      // The name is just the number again, so it tells nothing about the party and the phonebook's
      // name and picture are used instead. The number still comes from the identity.
      phone.identities.next({ callId: 'a', name: '1300', number: '1300' });
      expect([first.user.name, first.user.number, first.user.metadata?.img]).toEqual([
        'Carla (Google)',
        '1300',
        'carla.png',
      ]);
      phone.end(first);
      const second = phone.add(testCall('b', BEA, CallState.INCOMING));
      // Connected makes the panel follow the phone anew while Bea's call is main. An identity
      // remembered from the ended call must not land on hers at that moment.
      lifecycle.next(AppStatus.Connected);
      expect(second.user.name).toBe('Bea Ruiz');
    });
  });

  describe('volume and signal', () => {
    it('the slider sets the call volume, a call without playback shows 100, and the volume becomes the default when the call is main again', async () => {
      const { phone, panel, settings } = await render();
      const a = testCall('a', ANA, CallState.INCOMING);
      phone.add(a);
      expect(panel.volume()).toBe(100);
      a.mediaElement = { volume: 1 } as HTMLAudioElement;
      // Zero is a real volume. Treating it as a missing value would put the slider back to 100,
      // which is what a call without a media element shows.
      panel.volumeChange(new CustomEvent('ionInput', { detail: { value: 0 } }));
      expect([a.mediaElement.volume, panel.volume()]).toEqual([0, 0]);
      // The volume changes without the slider. When the call becomes main again the panel reads
      // the element, so 0.4 turns into 40 both in the settings and on the slider.
      a.mediaElement.volume = 0.4;
      phone.setMain(a);
      expect(settings.updateVolume).toHaveBeenLastCalledWith(40);
      expect(panel.volume()).toBe(40);
    });

    // A higher icon number means a better signal. Each limit belongs to the slower band: 19.9 ms
    // is still "4" and 20 ms is already "3", with the next steps at 100, 200 and 300. A missing
    // latency is told apart from 0, which is the best value and not a missing one.
    it.each<[number | undefined, string]>([
      [0, '4'],
      [19.9, '4'],
      [20, '3'],
      [99, '3'],
      [100, '2'],
      [200, '1'],
      [299.9, '1'],
      [300, '0'],
      [2000, '0'],
      [undefined, 'loading'],
    ])('latency %s ms shows signal icon %s', (latency, icon) => {
      expect(getSignalIcon({ latency } as CallStats)).toBe(icon);
    });

    it.each([
      // A measured 0 ms (a LAN, loopback) is a latency like any other.
      [undefined, true, 'loading'],
      [0, false, '4'],
      [150, false, '2'],
    ])(
      'shows the signal button once a sample came; latency %s ms: disabled %s, icon %s',
      async (latency, disabled, icon) => {
        const { phone, host, settle } = await render();
        const a = phone.add(testCall('a', ANA, CallState.INCOMING));
        a.setStatus(CallState.ONGOING);
        await settle();
        expect(host.querySelector('.signal')).toBeNull();
        // The arrival of a sample brings the button, whatever is in it. A sample without a latency
        // shows it disabled with the loading icon, until a measured value enables it.
        a.$stats.next({ latency } as CallStats);
        await settle();
        const button = host.querySelector('ion-button.signal') as HTMLIonButtonElement;
        expect([button.disabled, button.querySelector('img')?.getAttribute('src')]).toEqual([
          disabled,
          `./assets/images/signal-quality/signal-${icon}.svg`,
        ]);
      },
    );
  });

  // The picker's code is loaded by the first case, which takes long on a busy machine.
  describe('transfers', { timeout: 30_000 }, () => {
    /** A talking call whose hold and resume the test answers. */
    function talking(phone: FakePhone, id = 'a', party = ANA) {
      const call = phone.add(testCall(id, party, CallState.INCOMING));
      call.setStatus(CallState.ONGOING);
      // Assigned when the panel asks for the hold, not before, so calling it earlier throws.
      let holdDone!: () => void;
      const hold = vi.spyOn(call, 'hold').mockImplementation(
        () =>
          new Promise<void>((resolve) => {
            // The state changes before the promise resolves, so the code that awaits the hold
            // finds the call already held when it continues.
            holdDone = () => {
              call.setStatus(CallState.HOLD);
              resolve();
            };
          }),
      );
      // Resolves without changing the state: a call that was held stays held in these cases even
      // after its resume.
      const unhold = vi.spyOn(call, 'unhold').mockResolvedValue();
      // Wrapped in a function so that the variable is read when it is called. Returning `holdDone`
      // itself would hand out the value from before the hold, which is undefined.
      return { call, hold, unhold, holdDone: () => holdDone() };
    }

    async function pickerOpen(ui: { modal: ReturnType<typeof vi.fn> }) {
      // Its code loads on first use, which takes a while on a busy machine.
      await vi.waitFor(() => expect(ui.modal).toHaveBeenCalled(), { timeout: 10_000 });
      // Looks at the first modal of the case. A case that opens a second picker has to wait for
      // the second call of `ui.modal` on its own.
      return ui.modal.mock.calls[0][1] as {
        transfer: { ongoingCalls: boolean; transferType?: number };
      };
    }

    it('a picker closed quickly waits for the pending hold, then resumes the call; transferModal is cleared', async () => {
      const { phone, panel, ui, dismissed, transfers } = await render();
      const a = talking(phone);
      const flow = panel.transfer();
      expect((await pickerOpen(ui)).transfer).toEqual({
        ongoingCalls: false,
        transferType: undefined,
      });
      // Named after the transfer button, so a screen reader announces what opened.
      expect((ui.modal.mock.calls[0] as unknown[])[4]).toBe('text of transfer');
      dismissed.next({});
      await Promise.resolve();
      // The picker is closed but the hold has no answer yet. A resume sent now would be overtaken
      // by the hold, and the call would end up held; the flow has to wait and resume once
      // afterwards.
      expect(a.unhold).not.toHaveBeenCalled();
      a.holdDone();
      await flow;
      expect(a.unhold).toHaveBeenCalledOnce();
      expect(transfers.transferModal).toBeUndefined();
    });

    it('a call held before the picker stays held when it closes without a choice', async () => {
      const { phone, panel, ui, dismissed } = await render();
      const a = talking(phone);
      // Held before the picker opens, so the flow neither holds it nor resumes it. It undoes just
      // a hold of its own.
      a.call.setStatus(CallState.HOLD);
      const flow = panel.transfer();
      await pickerOpen(ui);
      dismissed.next({});
      await flow;
      expect([a.hold.mock.calls.length, a.unhold.mock.calls.length]).toEqual([0, 0]);
    });

    it('the blind tab sends the main call to the chosen entry once it is held; a refused REFER is shown', async () => {
      const { phone, panel, ui, dismissed, transfers } = await render();
      const a = talking(phone);
      phone.add(testCall('b', BEA, CallState.INCOMING));
      // Adding Bea's call made it main, so Ana's is put back. The second call is also why
      // `ongoingCalls` is true here, while it is false in the case with a single call.
      phone.setMain(a.call);
      const target = { name: 'Carla', number: '1203' };
      phone.transfer = vi.fn(async () => undefined);
      const flow = panel.blindTransfer();
      expect((await pickerOpen(ui)).transfer).toEqual({ ongoingCalls: true, transferType: 5 });
      dismissed.next({ data: { action: ModalActions.Transfer, target } });
      await Promise.resolve();
      // The target is chosen, but the transfer has to wait for the hold that is still pending.
      expect(phone.transfer).not.toHaveBeenCalled();
      a.holdDone();
      await flow;
      expect(phone.transfer).toHaveBeenCalledWith(target, a.call);

      const refusal = new Error('sip.403');
      phone.transfer = vi.fn(async () => Promise.reject(refusal));
      // The call is still held from the first transfer, so this time no hold has to be answered.
      // The refusal reaches the user as the same error object, and the picker reference is cleared
      // after a failure just as after a success.
      const again = panel.blindTransfer();
      await vi.waitFor(() => expect(ui.modal).toHaveBeenCalledTimes(2));
      dismissed.next({ data: { action: ModalActions.Transfer, target } });
      await again;
      expect(ui.error).toHaveBeenCalledWith(refusal);
      expect(transfers.transferModal).toBeUndefined();
    });

    it('the attended tab asks the host to place the consultation, with the held call', async () => {
      const { phone, panel, ui, dismissed } = await render();
      const a = talking(phone);
      const asked: unknown[] = [];
      // The panel does not place the second call itself. It emits the chosen target together with
      // the call to be transferred later, and whoever listens does the dialling.
      panel.callTransferWithAssistant.subscribe((request) => asked.push(request));
      const flow = panel.transfer();
      await pickerOpen(ui);
      a.holdDone();
      dismissed.next({ data: { action: ModalActions.TransferAssistant, target: BEA } });
      await flow;
      expect(asked).toEqual([{ target: BEA, call: a.call }]);
    });

    it('the end of the main call closes the picker, and nothing is resumed', async () => {
      const { phone, panel, ui } = await render();
      const a = talking(phone);
      const flow = panel.transfer();
      await pickerOpen(ui);
      a.holdDone();
      // The end dismisses the picker without a choice. That result would normally resume the call,
      // but this one is over, so the flow must not try.
      phone.end(a.call);
      await flow;
      expect(a.unhold).not.toHaveBeenCalled();
    });

    it('complete refers the consultation onto the held call; cancel ends it and then goes back to the held call', async () => {
      const { phone, panel } = await render();
      const held = phone.add(testCall('held', ANA, CallState.INCOMING));
      held.setStatus(CallState.HOLD);
      const consultation = phone.add(testCall('c', BEA, CallState.CALLING));
      // This option ties the consultation to the call it was made for. Completing and cancelling
      // both start from the main call, the consultation, and find the held one through it.
      consultation.addOption({ callToTransfer: held });
      consultation.setStatus(CallState.ONGOING);
      phone.transfer = vi.fn(async () => undefined);
      await panel.completeTransfer();
      expect(phone.transfer).toHaveBeenCalledWith(
        expect.objectContaining({ number: '', call: held }),
        consultation,
      );

      phone.hangupCall.mockImplementationOnce(async () => {
        // The consultation ends a moment after its hang-up.
        setTimeout(() => phone.end(consultation));
      });
      // The hang-up resolves before the consultation has really ended, which a timer brings about
      // a moment later. The list below contains just the held call, so `cancelTransfer()` has to
      // wait for the end itself and not merely for the hang-up request.
      await panel.cancelTransfer();
      expect(phone.hangupCall).toHaveBeenCalledWith(consultation);
      expect(phone.changeMainCall).toHaveBeenCalledWith(held);
      expect(phone.calls).toEqual([held]);
    });
  });

  describe('recording', () => {
    beforeAll(() =>
      vi.stubGlobal(
        'MediaStream',
        class {
          /**
           * Stands in for the browser's stream as far as the recording cases need it: it keeps the
           * tracks it was built from and gives them back.
           */
          constructor(readonly tracks: unknown[] = []) {}
          getAudioTracks = () => this.tracks;
        },
      ),
    );
    afterAll(() => vi.unstubAllGlobals());

    function established(phone: FakePhone, id: string, party = ANA): Call {
      // The microphone is in place before the panel learns of the call, because the recorder is
      // prepared from its track by the time the call is established.
      const call = withMicrophone(testCall(id, party, CallState.INCOMING));
      phone.add(call);
      call.setStatus(CallState.ONGOING);
      return call;
    }

    it('record, stop, record, stop gives two files with their own names, each told only once it is saved', async () => {
      // The clock stands still, so both recordings carry the same second and would share one name;
      // the second file gets "-2". The month counts from zero, so 2 is March, written "03". The
      // asterisk of "*43" becomes an "x", as some file systems do not allow it in a name.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2027, 2, 5, 14, 5, 9));
      const { phone, panel, saver, ui, recorders } = await render();
      let finishSave!: () => void;
      // The first save stays open until `finishSave()`, which shows that success is not told while
      // the file is still being written. The second save uses the default double and finishes at
      // once.
      saver.save.mockImplementationOnce(
        () => new Promise<undefined>((done) => (finishSave = () => done(undefined))),
      );
      established(phone, 'a', { name: 'Ana', number: '*43' });
      panel.recordCall();
      expect(panel.callRecording()).toBe(true);
      panel.recordCall();
      await vi.waitFor(() => expect(saver.save).toHaveBeenCalledTimes(1));
      expect(ui.success).not.toHaveBeenCalled();
      finishSave();
      await vi.waitFor(() => expect(ui.success).toHaveBeenCalledWith('record'));
      panel.recordCall();
      panel.recordCall();
      await vi.waitFor(() => expect(saver.save).toHaveBeenCalledTimes(2));
      const names = saver.save.mock.calls.map(([, name]) => name);
      expect(names).toEqual(['2027-03-05_14-05-09_-x43', '2027-03-05_14-05-09_-x43-2']);
      // Two recordings leave three recorders: the one made for the established call and a fresh
      // one after each of the two stops, ready for the next press.
      expect(recorders).toHaveLength(3);
    });

    it('only the main call advances: choosing the other call pauses one recording and resumes the other', async () => {
      const { phone, panel, recorders } = await render();
      const a = established(phone, 'a');
      panel.recordCall();
      a.setStatus(CallState.HOLD);
      const b = established(phone, 'b', BEA);
      panel.recordCall();
      // Recorder 0 is Ana's and recorder 1 is Bea's. Ana's paused with her hold, and it goes on
      // once her call is main and talking again, while Bea's pauses in turn. No file is closed by
      // the change.
      expect(recorders.map((r) => r.state)).toEqual(['paused', 'recording']);
      b.setStatus(CallState.HOLD);
      phone.setMain(a);
      a.setStatus(CallState.ONGOING);
      expect(recorders.map((r) => r.state)).toEqual(['recording', 'paused']);
      expect(panel.callRecording()).toBe(true);
    });

    it('keeps the recorder a call has, saves a running one at hang-up and a paused one at the end', async () => {
      const { phone, panel, saver, recorders } = await render();
      const a = established(phone, 'a');
      // The call received its recorder when it was established. Asking again keeps that one, since
      // replacing it could drop a recording already running.
      panel.addMediaRecorderCall(a);
      expect(recorders).toHaveLength(1);
      panel.recordCall();
      await panel.hangup();
      expect(panel.callRecording()).toBe(false);
      await vi.waitFor(() => expect(saver.save).toHaveBeenCalledTimes(1));
      const b = established(phone, 'b', BEA);
      panel.recordCall();
      b.setStatus(CallState.HOLD);
      // Ends a call whose recorder is paused by the hold. A paused recording holds sound as well,
      // so it has to be saved like a running one.
      phone.end(b);
      await vi.waitFor(() => expect(saver.save).toHaveBeenCalledTimes(2));
    });

    it('a reload or sign-out can wait for a recording still being written', async () => {
      const { phone, panel, saver } = await render();
      let finishSave!: () => void;
      saver.save.mockImplementationOnce(
        () => new Promise<undefined>((done) => (finishSave = () => done(undefined))),
      );
      established(phone, 'a');
      panel.recordCall();
      panel.recordCall();
      let settled = false;
      // Asked right after the stopping press, with the save still unfinished. The recording has to
      // count as pending by then, or the wait would end before the file is written.
      const waiting = TestBed.inject(PendingRecordings)
        .settled()
        .then(() => (settled = true));
      await vi.waitFor(() => expect(saver.save).toHaveBeenCalledTimes(1));
      expect(settled).toBe(false);
      finishSave();
      await waiting;
    });

    it('a recording that cannot be saved says so and never claims success', async () => {
      const { phone, panel, saver, ui } = await render();
      saver.save.mockRejectedValueOnce(new Error('disk full'));
      established(phone, 'a');
      panel.recordCall();
      panel.recordCall();
      await vi.waitFor(() => expect(ui.info).toHaveBeenCalledWith('record-error'));
      expect(ui.success).not.toHaveBeenCalled();
    });

    it('records every call by itself when always on, and then offers no record control', async () => {
      const { phone, recorders, settingsRecord, host, settle } = await render();
      settingsRecord.alwaysRecording = true;
      established(phone, 'a');
      await settle();
      expect(recorders.map((r) => r.state)).toEqual(['recording']);
      expect(host.querySelector('.record')).toBeNull();
    });
  });

  describe('announcements and call quality', () => {
    it('reads the announcements again at every start, so a new user never sees the last one', async () => {
      const { lifecycle, announcements } = await render();
      lifecycle.next(AppStatus.Disconnected);
      lifecycle.next(AppStatus.Connected);
      // One read belongs to the start made by `render()` and one to Connected; Disconnected adds
      // none. The `true` forces a new read instead of taking the list read before.
      expect(announcements.get.mock.calls).toEqual([[true], [true]]);
    });

    // The last column holds the arguments of the first play, or undefined when nothing was played.
    // For "1201" the socket's list gives the id "pbx-7" and the choice gives announcement 3;
    // "1299" matches no entry.
    it.each<[string, string, boolean, unknown]>([
      ['a call the socket lists', '1201', false, ['pbx-7', 3]],
      ['a call the socket does not list', '1299', false, undefined],
      ['a choice made after the call ended', '1201', true, undefined],
    ])('an announcement chosen for %s', async (_case, number, ended, played) => {
      const { phone, panel, popovers, announcements } = await render();
      const a = phone.add(testCall('a', { name: 'Ana', number }, CallState.INCOMING));
      a.setStatus(CallState.ONGOING);
      const choosing = panel.showAnnouncements(new Event('click'));
      await vi.waitFor(() => expect(popovers.opened).toHaveLength(1), { timeout: 10_000 });
      // The call ends between the opening of the popover and the choice, so the choice comes too
      // late and must play nothing.
      if (ended) phone.end(a);
      const callId = (popovers.opened[0].options['componentProps'] as { callId?: string }).callId;
      popovers.closing.next({ data: { callId, id: 3 } });
      await choosing;
      expect(announcements.playAnnouncement.mock.calls[0]).toEqual(played);
    });

    it('closes the statistics popover when its call ends', async () => {
      const { phone, panel, popovers } = await render();
      const a = phone.add(testCall('a', ANA, CallState.INCOMING));
      a.setStatus(CallState.ONGOING);
      // Can be awaited directly, because the method returns once the popover is open and not when
      // it closes. `closing` never emits in this case.
      await panel.showAnalyticsPopover(new Event('click'));
      expect(popovers.opened[0].options).toMatchObject({
        componentProps: { $stats: a.$stats },
        cssClass: 'call-analytics-popover',
      });
      phone.end(a);
      expect(popovers.opened[0].dismiss).toHaveBeenCalled();
    });
  });

  it('shows names from outside as text, never as markup', async () => {
    const { phone, host, settle } = await render();
    phone.add(
      testCall('a', { name: '<img src=x onerror=alert(1)>', number: '1201' }, CallState.INCOMING),
    );
    await settle();
    // The markup comes back letter by letter as text. The absence of an image element confirms
    // that the browser never parsed it, so a caller cannot run script through a chosen name.
    expect(host.querySelector('.title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(host.querySelector('.title img')).toBeNull();
  });
});

export type { Call };
