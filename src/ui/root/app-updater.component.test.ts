import { ModalActions } from '../../core/settings/modal-actions';
import { AppUpdaterComponent, UPDATE_TIMEOUT_MS } from './app-updater.component';

describe('AppUpdaterComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes itself with UpdateTimeout once the wait is over', () => {
    const modalCtrl = { dismiss: vi.fn(async () => true) };
    const updater = new AppUpdaterComponent(modalCtrl as never);
    updater.ngOnInit();
    vi.advanceTimersByTime(UPDATE_TIMEOUT_MS - 1);
    expect(modalCtrl.dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(modalCtrl.dismiss).toHaveBeenCalledExactlyOnceWith({
      action: ModalActions.UpdateTimeout,
    });
  });

  it('a modal gone with the page never closes afterwards', () => {
    const modalCtrl = { dismiss: vi.fn(async () => true) };
    const updater = new AppUpdaterComponent(modalCtrl as never);
    updater.ngOnInit();
    updater.ngOnDestroy();
    vi.advanceTimersByTime(UPDATE_TIMEOUT_MS * 2);
    expect(modalCtrl.dismiss).not.toHaveBeenCalled();
  });
});
