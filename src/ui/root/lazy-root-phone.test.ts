/*
 * Exercises the lazy phone wrapper against a fake phone and a fake loader, so no real phone code
 * is needed. Each case builds its own rig, calls the wrapper and then counts loader and phone
 * calls. Together they fix when a load may start, that callers share it, and that a failed one is
 * not kept.
 */
import { Settings } from '../../core/settings/settings';
import { UserExt } from '../../core/session/user-ext';
import { LazyRootPhone, LoadedPhone } from './lazy-root-phone';

function rig(failures = 0) {
  const phone: LoadedPhone = {
    preparePhone: vi.fn(async () => undefined),
    subscribeToDevices: vi.fn(),
    close: vi.fn(async () => undefined),
  };
  let left = failures;
  const load = vi.fn(async () => {
    // With `failures` at 1 the first call sees 1 and throws, leaving 0; the second sees 0 and
    // returns the phone.
    if (left-- > 0) throw new Error('chunk not loaded');
    return phone;
  });
  return { phone, load, lazy: new LazyRootPhone(load) };
}

const user = { number: '1100', type: 'SIP' } as UserExt;
const settings = new Settings({} as Settings);

describe('LazyRootPhone', () => {
  it('loads the phone once, however many ask, and hands the preparation on', async () => {
    const r = rig();
    r.lazy.warmUp();
    r.lazy.warmUp();
    await Promise.all([
      r.lazy.preparePhone(user, settings),
      r.lazy.preparePhone(user, settings, true),
    ]);
    expect(r.load).toHaveBeenCalledTimes(1);
    // The wrapper always passes `force` on, so an omitted flag arrives as an explicit undefined.
    expect(r.phone.preparePhone).toHaveBeenCalledWith(user, settings, undefined);
    expect(r.phone.preparePhone).toHaveBeenCalledWith(user, settings, true);
  });

  it('a headset change before the phone is loaded loads nothing; afterwards it reaches the phone', async () => {
    const r = rig();
    r.lazy.subscribeToDevices();
    expect(r.load).not.toHaveBeenCalled();
    await r.lazy.preparePhone(user, settings);
    r.lazy.subscribeToDevices();
    expect(r.phone.subscribeToDevices).toHaveBeenCalledTimes(1);
  });

  it('closing before the phone is loaded loads nothing; afterwards it closes the phone', async () => {
    const r = rig();
    await r.lazy.close();
    expect(r.load).not.toHaveBeenCalled();
    await r.lazy.preparePhone(user, settings);
    await r.lazy.close();
    expect(r.phone.close).toHaveBeenCalledTimes(1);
  });

  it('a load that fails fails the preparation and is tried again by the next one', async () => {
    const r = rig(1);
    // The warm-up and the preparation share the failed load; the warm-up itself stays quiet.
    r.lazy.warmUp();
    await expect(r.lazy.preparePhone(user, settings)).rejects.toThrow('chunk not loaded');
    await r.lazy.preparePhone(user, settings);
    // Two loads: the failed one shared by warm-up and first preparation, then the retry. The phone
    // itself was reached only by the retry.
    expect(r.load).toHaveBeenCalledTimes(2);
    expect(r.phone.preparePhone).toHaveBeenCalledTimes(1);
  });
});
