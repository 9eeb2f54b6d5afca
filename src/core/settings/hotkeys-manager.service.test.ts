/*
 * Drives the shortcut manager together with the real key binder and hotkeys-js by dispatching
 * keyboard events on the page. A test registers actions, may change combinations or publish an
 * application status, then presses keys and looks at which handler ran and whether the key's
 * default action was prevented. The outer setup waits for the key library, so bindings there work
 * at once; the nested group uses a binder still without its library to exercise the waiting queue.
 */
import { silenceConsole } from '../../testing/silence-console';
import { testLogger } from '../storage/testing/test-logger';
import { Subject } from 'rxjs';
import { AppLifeCycleService } from '../session/app-life-cycle.service';
import { AppStatus } from '../session/app-status';
import { HotkeyAction } from './hotkey-action';
import { HotkeyBinder } from './hotkey-binder';
import { HotkeysManagerService } from './hotkeys-manager.service';

/** Presses a combination such as "shift+a" on a target; returns the keydown event. */
function press(combination: string, target: EventTarget = document.body): KeyboardEvent {
  // The last part is the key: "shift+a" gives "a", sent as "A" with the shift flag set, as a real
  // keyboard does.
  const parts = combination.split('+');
  const key = parts[parts.length - 1];
  // Bubbling lets an event sent to a field reach a listener higher up, and without cancelable the
  // defaultPrevented flag could never become true.
  const init = {
    key: parts.includes('shift') ? key.toUpperCase() : key,
    shiftKey: parts.includes('shift'),
    bubbles: true,
    cancelable: true,
  };
  const down = new KeyboardEvent('keydown', init);
  target.dispatchEvent(down);
  // The library remembers which keys are down, so the release keeps this press from mixing with
  // the next one.
  target.dispatchEvent(new KeyboardEvent('keyup', init));
  return down;
}

describe('HotkeysManagerService', () => {
  let status: Subject<AppStatus>;
  let binder: HotkeyBinder;
  let manager: HotkeysManagerService;
  let logger: ReturnType<typeof testLogger>;

  beforeEach(async () => {
    silenceConsole('log');
    status = new Subject<AppStatus>();
    logger = testLogger();
    binder = new HotkeyBinder(logger);
    // The manager subscribes to the status in its constructor, so the subject must exist by now;
    // appLifecycle is the one member it reads.
    manager = new HotkeysManagerService(
      { appLifecycle: status } as unknown as AppLifeCycleService,
      binder,
      logger,
    );
    // Until the library is here, bindings only queue up, and a key pressed right after a
    // registration would find nothing bound.
    await binder.load();
  });

  afterEach(() => {
    // The library keeps its bindings outside the binder instance, so handlers left here would
    // still run in later tests.
    binder.reset();
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('runs a registered action once and keeps the key from doing anything else', () => {
    const answer = vi.fn();
    manager.setHotKeyFunction(HotkeyAction.Answer, answer);

    const event = press('shift+a');

    expect(answer).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    // The logged text comes from the manager's combination map, not from the event.
    expect(logger.info).toHaveBeenCalledWith('Pressed shift+a');
  });

  it('leaves the key its normal effect when the test fails', () => {
    const answer = vi.fn();
    manager.setHotKeyFunction(HotkeyAction.Answer, answer, () => false);

    const event = press('shift+a');

    expect(answer).not.toHaveBeenCalled();
    // A failed test makes the handler answer undefined; only false stops the key's default action.
    expect(event.defaultPrevented).toBe(false);
  });

  it.each([
    ['a text input', () => document.createElement('input')],
    ['a text area', () => document.createElement('textarea')],
    ['a selection list', () => document.createElement('select')],
    [
      'an editable element',
      () => {
        const div = document.createElement('div');
        div.contentEditable = 'true';
        // jsdom does not compute this flag; a browser does.
        Object.defineProperty(div, 'isContentEditable', { value: true });
        return div;
      },
    ],
  ])('does not run while typing in %s', (_label, make) => {
    const field = make();
    document.body.appendChild(field);
    const search = vi.fn();
    manager.setHotKeyFunction(HotkeyAction.Search, search);

    const event = press('shift+f', field);

    expect(search).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  it('a changed combination works at once and the old one does nothing', () => {
    const answer = vi.fn();
    manager.setHotKeyFunction(HotkeyAction.Answer, answer);

    manager.set(new Map([[HotkeyAction.Answer, 'shift+q']]));

    expect(press('shift+a').defaultPrevented).toBe(false);
    expect(answer).not.toHaveBeenCalled();
    press('shift+q');
    expect(answer).toHaveBeenCalledTimes(1);
  });

  it('an action registered after its combination changed binds the new one', () => {
    // Nothing is registered yet, so this only updates the combination map, which the later
    // registration reads.
    manager.set(new Map([[HotkeyAction.Dialer, 'shift+z']]));
    const dialer = vi.fn();
    manager.setHotKeyFunction(HotkeyAction.Dialer, dialer);

    // The default combination of this action; the single call expected below shows that it no
    // longer runs anything.
    press('shift+k');
    press('shift+z');

    expect(dialer).toHaveBeenCalledTimes(1);
  });

  it('two actions that swap combinations each keep their own action', () => {
    const answer = vi.fn();
    const hangup = vi.fn();
    manager.setHotKeyFunction(HotkeyAction.Answer, answer);
    manager.setHotKeyFunction(HotkeyAction.Hangup, hangup);

    // Answer takes shift+h first, while Hangup still holds it. When Hangup then moves to shift+a,
    // only its own old handler is unbound from shift+h, so Answer's new binding survives.
    // Unbinding the whole combination would leave Answer without a key.
    manager.set(
      new Map([
        [HotkeyAction.Answer, 'shift+h'],
        [HotkeyAction.Hangup, 'shift+a'],
      ]),
    );
    press('shift+h');

    expect(answer).toHaveBeenCalledTimes(1);
    expect(hangup).not.toHaveBeenCalled();
    press('shift+a');
    expect(hangup).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the empty text', ''],
    ['a modifier without a key', 'shift+'],
  ])('%s binds nothing', (_label, combination) => {
    // "shift+" splits into "shift" and an empty last part, so it counts as having no key, just
    // like the empty text.
    manager.set(new Map([[HotkeyAction.Mute, combination]]));
    const mute = vi.fn();
    manager.setHotKeyFunction(HotkeyAction.Mute, mute);

    expect(press('shift+m').defaultPrevented).toBe(false);
    expect(mute).not.toHaveBeenCalled();
    // The action stays registered without a binding, so a later usable combination can still be
    // bound to its handler.
    expect(manager.mapHotkeysFunctions.get(HotkeyAction.Mute)?.hotkey).toBeNull();
  });

  it('a combination changed only in letter case keeps working once and keeps the text as typed', () => {
    const hold = vi.fn();
    manager.setHotKeyFunction(HotkeyAction.Hold, hold);

    // Only the stored text changes: the two combinations are equal once lower-cased, so the
    // existing binding stays.
    manager.set(new Map([[HotkeyAction.Hold, 'shift+P']]));
    press('shift+p');

    expect(hold).toHaveBeenCalledTimes(1);
    expect(manager.hotkeysMap.get(HotkeyAction.Hold)).toBe('shift+P');
  });

  it('drops every registration at Disconnected but keeps the combinations', () => {
    const answer = vi.fn();
    manager.set(new Map([[HotkeyAction.Answer, 'shift+q']]));
    manager.setHotKeyFunction(HotkeyAction.Answer, answer);

    // Disconnected clears the registrations and their key bindings, while the combination map is
    // left alone for the next registration.
    status.next(AppStatus.Disconnected);
    press('shift+q');

    expect(answer).not.toHaveBeenCalled();
    expect(manager.mapHotkeysFunctions.size).toBe(0);
    expect(manager.hotkeysMap.get(HotkeyAction.Answer)).toBe('shift+q');
  });

  describe('before the key library has arrived', () => {
    // A binder of its own, whose library has not been asked for yet.
    let late: HotkeyBinder;
    let lateManager: HotkeysManagerService;

    beforeEach(() => {
      late = new HotkeyBinder(logger);
      lateManager = new HotkeysManagerService(
        { appLifecycle: status } as unknown as AppLifeCycleService,
        late,
        logger,
      );
    });

    // The outer cleanup resets only the shared binder, so this one has to free its own bindings.
    afterEach(() => late.reset());

    it('registrations and changed combinations take effect, in order, once it arrives', async () => {
      const answer = vi.fn();
      const hangup = vi.fn();
      lateManager.setHotKeyFunction(HotkeyAction.Answer, answer);
      lateManager.setHotKeyFunction(HotkeyAction.Hangup, hangup);
      // The queue now holds four calls: bind shift+a, bind shift+h, unbind shift+a, bind shift+q.
      // Run in another order, shift+a could stay bound.
      lateManager.set(new Map([[HotkeyAction.Answer, 'shift+q']]));

      // The first registration already began the loading; this returns the same promise, which
      // settles after the queued calls have run.
      await late.load();

      expect(press('shift+a').defaultPrevented).toBe(false);
      press('shift+q');
      press('shift+h');
      expect(answer).toHaveBeenCalledTimes(1);
      expect(hangup).toHaveBeenCalledTimes(1);
    });

    it('registrations dropped at Disconnected meanwhile leave nothing bound', async () => {
      const answer = vi.fn();
      lateManager.setHotKeyFunction(HotkeyAction.Answer, answer);
      // The binder records a registration even while its binding waits, so the reset finds it and
      // queues an unbinding behind it.
      status.next(AppStatus.Disconnected);

      await late.load();

      expect(press('shift+a').defaultPrevented).toBe(false);
      expect(answer).not.toHaveBeenCalled();
    });
  });

  it.each([
    ['after sign-out and sign-in', true],
    ['when a panel registers again without a sign-out', false],
  ])('runs each shortcut once %s', (_label, signOut) => {
    const first = vi.fn();
    const second = vi.fn();
    manager.setHotKeyFunction(HotkeyAction.Hangup, first);
    manager.setHotKeyFunction(HotkeyAction.Search, first);
    // Of these three statuses only Disconnected drops the registrations; without a sign-out,
    // registering again must itself remove the earlier handler.
    if (signOut) {
      status.next(AppStatus.LoggedOut);
      status.next(AppStatus.Disconnected);
      status.next(AppStatus.LoggedIn);
    }
    manager.setHotKeyFunction(HotkeyAction.Hangup, second);
    manager.setHotKeyFunction(HotkeyAction.Search, second);

    press('shift+h');
    press('shift+f');

    expect(first).not.toHaveBeenCalled();
    // One call for shift+h and one for shift+f, as both actions share the same handler.
    expect(second).toHaveBeenCalledTimes(2);
  });
});
