/*
 * Checks that the settings ports resolve to the same service instances the rest of the page
 * injects, using Angular's test injector.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { SETTINGS_AUDIO, SETTINGS_DEVICES } from '../settings/settings-ports';
import { AudioService } from './audio.service';
import { DevicesService } from './devices.service';
import { HidService } from './hid/hid.service';
import { provideMediaSettingsPorts } from './media-providers';

describe('provideMediaSettingsPorts', () => {
  it("hands the settings service the page's own sound and device services, built by injection", () => {
    TestBed.configureTestingModule({
      providers: [provideMediaSettingsPorts(), provideTranslateService()],
    });
    // Identity matters: `useExisting` aliases the port, whereas a second instance would keep its
    // own state apart from the page's.
    expect(TestBed.inject(SETTINGS_AUDIO)).toBe(TestBed.inject(AudioService));
    expect(TestBed.inject(SETTINGS_DEVICES)).toBe(TestBed.inject(DevicesService));
    expect(TestBed.inject(HidService)).toBeInstanceOf(HidService);
  });
});
