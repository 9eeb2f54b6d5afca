import { InjectionToken } from '@angular/core';
import { HID } from './hid-types';

/** The page's WebHID access (`navigator.hid`), or null where the platform has none. */
export const HID_ACCESS = new InjectionToken<HID | null>('HID_ACCESS', {
  providedIn: 'root',
  factory: () => {
    const hid =
      typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { hid?: HID }).hid;
    return hid ?? null;
  },
});
