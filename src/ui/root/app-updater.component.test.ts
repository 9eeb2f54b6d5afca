/*
 * Checks the update modal's timeout with fake timers, calling the life-cycle hooks by hand, so
 * that a minute passes at once and no modal is rendered.
 */
import { ModalActions } from '../../core/settings/modal-actions';
import { AppUpdaterComponent, UPDATE_TIMEOUT_MS, UPDATER_MODAL_ID } from './app-updater.component';

describe('AppUpdaterComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes itself with UpdateTimeout once the wait is over', () => {
    const modalCtrl = { dismiss: vi.fn(async () => true) };
    const updater = new AppUpdaterComponent(modalCtrl as never);
    updater.ngOnInit();
    // One millisecond short: after 59,999 ms nothing may have happened, and the single step below
    // completes the 60,000.
    vi.advanceTimersByTime(UPDATE_TIMEOUT_MS - 1);
    expect(modalCtrl.dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(modalCtrl.dismiss).toHaveBeenCalledExactlyOnceWith(
      { action: ModalActions.UpdateTimeout },
      undefined,
      UPDATER_MODAL_ID,
    );
  });

  it('a modal gone with the page never closes afterwards', () => {
    const modalCtrl = { dismiss: vi.fn(async () => true) };
    const updater = new AppUpdaterComponent(modalCtrl as never);
    updater.ngOnInit();
    updater.ngOnDestroy();
    // Twice the wait, 120,000 ms, so a timer left running would certainly have fired.
    vi.advanceTimersByTime(UPDATE_TIMEOUT_MS * 2);
    expect(modalCtrl.dismiss).not.toHaveBeenCalled();
  });

  it('closes itself, not a modal opened over it meanwhile (an incoming call)', () => {
    // Modals as the controller keeps them: without an id, dismiss closes the top one.
    const open = [UPDATER_MODAL_ID, 'incoming-call'];
    const modalCtrl = {
      dismiss: vi.fn(async (_data?: unknown, _role?: string, id?: string) => {
        // With the updater's id the index is 0 and the incoming call at index 1 stays. Without an
        // id the index would be 1 and the call would be closed instead. An unknown id closes
        // nothing and gives false.
        const index = id === undefined ? open.length - 1 : open.indexOf(id);
        if (index < 0) return false;
        open.splice(index, 1);
        return true;
      }),
    };
    const updater = new AppUpdaterComponent(modalCtrl as never);
    updater.ngOnInit();
    vi.advanceTimersByTime(UPDATE_TIMEOUT_MS);
    expect(open).toEqual(['incoming-call']);
    expect(modalCtrl.dismiss).toHaveBeenCalledWith(
      { action: ModalActions.UpdateTimeout },
      undefined,
      UPDATER_MODAL_ID,
    );
  });
});
