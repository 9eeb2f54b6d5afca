/*
 * Tests the root component by calling its methods directly against hand-made collaborators,
 * without rendering it. `rig` feeds shell updates and device changes through subjects: a test
 * starts the component with `ngOnInit`, pushes an event, lets the started work finish and then
 * checks the calls. The shared `calls` array records the order of steps across collaborators. The
 * portrait tests also replace the screen's orientation object and put it back afterwards.
 */
import { Subject } from 'rxjs';
import { AutoUpdateState } from '../../core/bridge/shell-messages';
import { ModalActions } from '../../core/settings/modal-actions';
import { Settings } from '../../core/settings/settings';
import { AppComponent } from './app.component';
import { AppUpdaterComponent, UPDATER_MODAL_ID } from './app-updater.component';

/**
 * Without options this is a production build inside the shell, on a device that is neither mobile
 * nor a small phone. Everything a test may want to drive or inspect is returned next to the
 * component.
 */
function rig(
  options: {
    /**
     * Only an explicit false counts as outside the shell; the update trigger then returns
     * undefined and not an observable.
     */
    shell?: boolean;
    /**
     * True unless set, which keeps the development redirect out of the tests that are not about
     * it.
     */
    production?: boolean;
    /**
     * The action the update modal hands back on dismissal; when absent, the modal is dismissed
     * without data.
     */
    modalAction?: ModalActions;
    mobile?: boolean;
    /**
     * Answers both `is` and `isSmallScreen`, whatever platform name is asked for.
     */
    smallPhone?: boolean;
  } = {},
) {
  const calls: string[] = [];
  // A plain subject keeps nothing for late subscribers, so a test has to call `ngOnInit` before it
  // pushes a state. The same holds for the device changes.
  const updates = new Subject<AutoUpdateState>();
  const deviceChanges = new Subject<unknown>();
  // `load` gives this same object each time, so a change made to it during one step is still there
  // at the next load.
  const settings = new Settings({} as Settings);
  const router = { navigateByUrl: vi.fn(async () => true) };
  const bridge = {
    newAppUpdateAvailableTrigger: vi.fn(() =>
      options.shell === false ? undefined : updates.asObservable(),
    ),
    appInitializedTrigger: vi.fn(() => calls.push('appInitialized')),
  };
  const logger = {
    info: vi.fn(),
    error: vi.fn(),
    deleteOldLogs: vi.fn(async () => void calls.push('deleteOldLogs')),
    checkOldLogs: vi.fn(() => calls.push('checkOldLogs')),
  };
  const settingsSvc = {
    load: vi.fn(async () => (calls.push('load'), settings)),
    save: vi.fn(async () => void calls.push('save')),
    setDefaultLanguage: vi.fn(),
  };
  const ui = { modalInfo: vi.fn(async () => undefined), confirm: vi.fn(async () => false) };
  const modal = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => ({
      data: options.modalAction ? { action: options.modalAction } : undefined,
    })),
  };
  const modalCtrl = { create: vi.fn(async () => modal), getTop: vi.fn(async () => undefined) };
  // The modal controller arrives through a promise, so a modal is not yet created when the pushed
  // update state returns.
  const overlays = { load: async () => ({ modal: modalCtrl }) };
  const platformSvc = {
    isMobile: () => options.mobile ?? false,
    is: () => options.smallPhone ?? false,
    isSmallScreen: () => options.smallPhone ?? false,
  };
  // Filled when the component subscribes to the back button and left empty when it does not.
  // Calling the handler plays the part of a press.
  const backButton: { handler?: () => Promise<void> } = {};
  const ionicPlatform = {
    backButton: {
      subscribeWithPriority: vi.fn((_priority: number, handler: () => Promise<void>) => {
        backButton.handler = handler;
      }),
    },
  };
  const devices = {
    onDeviceChange: () => deviceChanges.asObservable(),
    updateDevicesOnChange: vi.fn(async (record: Settings) => {
      calls.push('updateDevices');
      return record;
    }),
  };
  const hid = { loadHids: vi.fn(async (): Promise<void> => void calls.push('loadHids')) };
  const phone = {
    preparePhone: vi.fn(),
    subscribeToDevices: vi.fn(() => calls.push('subscribeToDevices')),
    warmUp: vi.fn(),
    close: vi.fn(async () => undefined),
  };
  const destroyRef = { onDestroy: vi.fn() };
  // The arguments go by position, and most are cast to `never`, so the compiler does not notice
  // two of them swapped. A change to the constructor's order has to be repeated here by hand.
  const root = new AppComponent(
    router as never,
    bridge as never,
    logger as never,
    settingsSvc as never,
    ui as never,
    overlays as never,
    platformSvc as never,
    ionicPlatform as never,
    devices as never,
    hid as never,
    phone,
    { production: options.production ?? true, backendUrl: '' },
    destroyRef as never,
  );
  return {
    root,
    calls,
    updates,
    deviceChanges,
    settings,
    router,
    bridge,
    logger,
    settingsSvc,
    ui,
    modal,
    modalCtrl,
    devices,
    hid,
    phone,
    backButton,
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, including those they queue in
 * turn, so chains of resolved promises are finished by then. Work that waits for anything slower,
 * such as code being loaded, may still be open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppComponent', () => {
  it('starts the window: default language, shell notice, headsets and the log sweep', async () => {
    const r = rig();
    r.root.ngOnInit();
    await settle();
    expect(r.settingsSvc.setDefaultLanguage).toHaveBeenCalledWith('es');
    // Checks only that the steps happened: `arrayContaining` ignores their order and any further
    // entries.
    expect(r.calls).toEqual(
      expect.arrayContaining([
        'load',
        'appInitialized',
        'loadHids',
        'deleteOldLogs',
        'checkOldLogs',
      ]),
    );
  });

  describe('hardware back button', () => {
    // The tests below put an `app` object on the global navigator; it has to go again, or later
    // tests would see it.
    afterEach(() => delete (navigator as { app?: unknown }).app);

    it('is left alone outside the mobile container', () => {
      const r = rig();
      r.root.ngOnInit();
      expect(r.backButton.handler).toBeUndefined();
    });

    // The columns are an open modal, the user's answer and whether the application closes. With a
    // modal open the question is not asked at all, so the answer in the first row plays no part.
    it.each([
      ['a modal is open', true, false, false],
      ['the user says no', false, false, false],
      ['the user says yes', false, true, true],
    ])('%s: the application closes = %s', async (_name, modalOpen, answer, closes) => {
      const exitApp = vi.fn();
      (navigator as { app?: unknown }).app = { exitApp };
      const r = rig({ mobile: true });
      r.modalCtrl.getTop.mockResolvedValue((modalOpen ? {} : undefined) as never);
      r.ui.confirm.mockResolvedValue(answer);
      r.root.ngOnInit();
      // Awaited so that the question, its answer and a possible exit are over before the checks.
      await r.backButton.handler?.();
      if (modalOpen) expect(r.ui.confirm).not.toHaveBeenCalled();
      else expect(r.ui.confirm).toHaveBeenCalledWith('back-button-extit-confirmation', 'exit');
      expect(exitApp).toHaveBeenCalledTimes(closes ? 1 : 0);
    });
  });

  describe('update state', () => {
    // The fake modal reports its dismissal with UpdateTimeout at once, so the path from the state
    // to the closing dialog runs without the real wait of a minute.
    it('an update being downloaded opens the modal that a click outside cannot close; its timeout shows "update-timeout"', async () => {
      const r = rig({ modalAction: ModalActions.UpdateTimeout });
      r.root.ngOnInit();
      r.updates.next(AutoUpdateState.UpdateAvailable);
      // The modal's code loads first.
      await vi.waitFor(() => expect(r.ui.modalInfo).toHaveBeenCalled());
      expect(r.modalCtrl.create).toHaveBeenCalledWith(
        expect.objectContaining({
          component: AppUpdaterComponent,
          // The id by which the modal closes itself.
          id: UPDATER_MODAL_ID,
          backdropDismiss: false,
          keyboardClose: false,
        }),
      );
      expect(r.modal.present).toHaveBeenCalled();
      expect(r.ui.modalInfo).toHaveBeenCalledExactlyOnceWith('update-timeout');
      expect(r.logger.info).toHaveBeenCalledWith('Actualizando Velto', {
        state: AutoUpdateState.UpdateAvailable,
      });
    });

    // The numbers are the expected dialogs and modals. A failed update goes straight to the dialog
    // without opening the modal, and no update shows neither.
    it.each([
      [AutoUpdateState.ErrorUpdate, 1, 0],
      [AutoUpdateState.NoUpdates, 0, 0],
    ])('state %s: %s dialogs, %s modals', async (state, dialogs, modals) => {
      const r = rig();
      r.root.ngOnInit();
      r.updates.next(state);
      await settle();
      expect(r.ui.modalInfo).toHaveBeenCalledTimes(dialogs);
      if (dialogs) expect(r.ui.modalInfo).toHaveBeenCalledWith('update-timeout');
      expect(r.modalCtrl.create).toHaveBeenCalledTimes(modals);
    });

    it('only the first state counts', async () => {
      const r = rig();
      r.root.ngOnInit();
      r.updates.next(AutoUpdateState.NoUpdates);
      // This state and the next would each open something if they came first, so the silence below
      // shows that NoUpdates used up the one state that counts.
      r.updates.next(AutoUpdateState.ErrorUpdate);
      r.updates.next(AutoUpdateState.UpdateAvailable);
      await settle();
      expect(r.ui.modalInfo).not.toHaveBeenCalled();
      expect(r.modalCtrl.create).not.toHaveBeenCalled();
      // Shows that the subscription itself has ended, not merely that later states are ignored.
      expect(r.updates.observed).toBe(false);
    });

    it('outside the shell nothing is listened to', () => {
      // The trigger gives undefined here, so startup has to cope without an observable to
      // subscribe to.
      const r = rig({ shell: false });
      expect(() => r.root.ngOnInit()).not.toThrow();
    });
  });

  describe('device changes', () => {
    // Saving is the one step that depends on `audioUpdated`. The headsets are loaded before the
    // phone subscribes to the devices in both rows.
    it.each([
      [true, ['load', 'updateDevices', 'save', 'loadHids', 'subscribeToDevices']],
      [false, ['load', 'updateDevices', 'loadHids', 'subscribeToDevices']],
    ])('audio choice changed %s: the steps run in turn', async (audioUpdated, steps) => {
      const r = rig();
      r.devices.updateDevicesOnChange.mockImplementation(async (record: Settings) => {
        r.calls.push('updateDevices');
        record.audioUpdated = audioUpdated;
        return record;
      });
      r.root.ngOnInit();
      await settle();
      // Startup has already recorded its own steps, `load` and `loadHids` among them. The array is
      // emptied in place because the fakes hold this very array; a new one would stay empty.
      r.calls.length = 0;
      const list = { input: [], output: [] };
      r.deviceChanges.next(list);
      await settle();
      expect(r.calls).toEqual(steps);
      expect(r.devices.updateDevicesOnChange).toHaveBeenCalledWith(r.settings, list);
    });

    it('a change that arrives while one is handled waits for it, and a failure does not end the watch', async () => {
      const r = rig();
      let release!: () => void;
      // The one-time implementations are used in order: startup takes this one, and the first
      // device change takes the next, which hangs until `release` is called. This relies on
      // startup loading the headsets exactly once.
      r.hid.loadHids.mockImplementationOnce(async () => undefined);
      r.hid.loadHids.mockImplementationOnce(
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      r.root.ngOnInit();
      await settle();
      r.calls.length = 0;
      r.deviceChanges.next('first');
      r.deviceChanges.next('second');
      await settle();
      // 'first' hangs while loading the headsets, so 'second' has not reached its update step and
      // the count is still 1.
      expect(r.devices.updateDevicesOnChange).toHaveBeenCalledTimes(1);
      release();
      await settle();
      expect(r.devices.updateDevicesOnChange).toHaveBeenCalledTimes(2);
      expect(r.phone.subscribeToDevices).toHaveBeenCalledTimes(2);

      // 'third' fails while loading the settings, before the update step, and so adds nothing to
      // the count. 'fourth' adds one to the earlier 2, which gives the 3 expected below and shows
      // that changes are still being watched.
      r.settingsSvc.load.mockRejectedValueOnce(new Error('broken'));
      r.deviceChanges.next('third');
      await settle();
      r.deviceChanges.next('fourth');
      await settle();
      expect(r.devices.updateDevicesOnChange).toHaveBeenCalledTimes(3);
      expect(r.logger.error).toHaveBeenCalled();
    });
  });

  describe('development redirect to the CRM page', () => {
    // Only whether `self` and `top` differ matters: 1 against 2 is a framed window, 1 against 1
    // one that is not.
    const framed = (port: string, hash: string) => () =>
      ({ self: 1, top: 2, location: { port, hash } }) as unknown as Window;
    const unreadableParent = () =>
      ({
        self: 1,
        // Reading the parent throws here, and the test expects that to count as framed.
        get top(): never {
          throw new Error('cross-origin');
        },
        location: { port: '9025', hash: '#/' },
      }) as unknown as Window;

    // A redirect needs all three: a frame, port 8100 or 9025, and an address that is empty, "#" or
    // "#/". Each of the last three rows breaks exactly one of them.
    it.each<[string, () => Window, boolean]>([
      ['framed on 8100 at the home address', framed('8100', ''), true],
      ['framed on 9025 at "#"', framed('9025', '#'), true],
      ['framed with an unreadable parent', unreadableParent, true],
      ['framed on another port', framed('4200', '#/'), false],
      ['framed at another address', framed('8100', '#/login'), false],
      [
        'not framed',
        () => ({ self: 1, top: 1, location: { port: '8100', hash: '' } }) as unknown as Window,
        false,
      ],
    ])('%s', (_name, win, redirected) => {
      const r = rig({ production: false });
      r.root.redirectEmbeddedDevPortToHubspotRoute(win());
      if (redirected) expect(r.router.navigateByUrl).toHaveBeenCalledWith('/hubspot');
      else expect(r.router.navigateByUrl).not.toHaveBeenCalled();
    });

    it('never runs in a production build', () => {
      const r = rig({ production: true });
      r.root.ngOnInit();
      expect(r.router.navigateByUrl).not.toHaveBeenCalled();
    });
  });

  describe('portrait lock on a small phone', () => {
    let orientation: EventTarget & { angle: number; lock: ReturnType<typeof vi.fn> };
    let fullscreen: ReturnType<typeof vi.fn>;
    // Undefined when `orientation` is not the screen's own property. Deleting the replacement is
    // then the right way back, as it uncovers an inherited property again.
    const originalOrientation = Object.getOwnPropertyDescriptor(screen, 'orientation');

    beforeEach(() => {
      orientation = Object.assign(new EventTarget(), {
        angle: 0,
        lock: vi.fn(async () => undefined),
      });
      // It has to be configurable, or the clean-up could neither redefine nor delete it and the
      // next test could not replace it.
      Object.defineProperty(screen, 'orientation', { configurable: true, value: orientation });
      fullscreen = vi.fn(async () => undefined);
      document.documentElement.requestFullscreen = fullscreen as never;
    });
    afterEach(() => {
      if (originalOrientation) Object.defineProperty(screen, 'orientation', originalOrientation);
      else delete (screen as { orientation?: unknown }).orientation;
    });

    // Sets the angle before the event goes out, so a listener that reads it during the event finds
    // the new one.
    const turn = (angle: number) => {
      orientation.angle = angle;
      orientation.dispatchEvent(new Event('change'));
    };

    it('turning sideways asks for full screen and a portrait lock; upright asks nothing', async () => {
      const r = rig({ smallPhone: true });
      r.root.ngOnInit();
      // Starts upright, so the full-screen request counted later can only come from the turn to
      // 90.
      turn(0);
      await settle();
      expect(fullscreen).not.toHaveBeenCalled();
      turn(90);
      await settle();
      expect(fullscreen).toHaveBeenCalledTimes(1);
      expect(orientation.lock).toHaveBeenCalledWith('portrait');
      expect(r.ui.modalInfo).not.toHaveBeenCalled();
    });

    it('a refused lock shows one dialog however often the phone turns while it is open, then asks again', async () => {
      orientation.lock.mockRejectedValue(new Error('not allowed'));
      const r = rig({ smallPhone: true });
      // The dialog's promise stays open until the test calls `close`, which is how the test keeps
      // the dialog on screen while the phone turns.
      let close!: () => void;
      r.ui.modalInfo.mockImplementation(
        () => new Promise<undefined>((resolve) => (close = () => resolve(undefined))),
      );
      r.root.ngOnInit();
      turn(90);
      await settle();
      // Further turns while the dialog is open, two of them sideways; none may add a second
      // dialog.
      turn(0);
      turn(-90);
      turn(90);
      await settle();
      expect(r.ui.modalInfo).toHaveBeenCalledTimes(1);
      expect(r.ui.modalInfo).toHaveBeenCalledWith('orientation-portrait');
      close();
      await settle();
      expect(orientation.lock).toHaveBeenCalledTimes(2);
      expect(r.logger.info).toHaveBeenCalledWith('Portrait lock refused', expect.anything());
      // Once the dialog is closed, the next turn asks again.
      turn(90);
      await settle();
      expect(r.ui.modalInfo).toHaveBeenCalledTimes(2);
    });
  });
});
