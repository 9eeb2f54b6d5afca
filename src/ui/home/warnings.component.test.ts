/*
 * Runs the warnings column against the real `WarningsService`, with settings and messages stubbed.
 * `setUp` raises two warnings before the component exists, so the tests can follow them from the
 * first ask to the list, and from a click to the saved record.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { UiService } from '../../core/feedback/ui.service';
import { SettingsService } from '../../core/settings/settings.service';
import { WarningType } from '../../core/settings/warning-type';
import { WarningsService } from '../../core/settings/warnings.service';
import { WARNINGS_FIRST_ASK_MS, WarningsComponent } from './warnings.component';

/**
 * Timers are faked before the component is created, so the delay started in `ngOnInit` is under
 * the test's control. With `saveFails`, `save` rejects.
 */
async function setUp(saveFails = false) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const record = { autoAnswer: true, doNotDisturb: true };
  const save = vi.fn(async () => (saveFails ? Promise.reject(new Error('disk')) : undefined));
  const success = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SettingsService, useValue: { getAll: () => record, save } },
      { provide: UiService, useValue: { success } },
    ],
  });
  const warnings = TestBed.inject(WarningsService);
  // Added in reverse of the expected order, so the list test also proves the sorting.
  warnings.addWarningByType(WarningType.DoNotDisturb);
  warnings.addWarningByType(WarningType.AutoAnswer);
  const fixture = TestBed.createComponent(WarningsComponent);
  fixture.detectChanges();
  // Reads the signal afresh on each call, so one helper serves before and after the delay.
  const types = () => fixture.componentInstance.entries().map((e) => e.type);
  return { fixture, component: fixture.componentInstance, record, save, success, types };
}

describe('WarningsComponent', () => {
  afterEach(() => vi.useRealTimers());

  it('stays empty until it asks for the map, then lists it by key', async () => {
    const t = await setUp();
    expect(t.types()).toEqual([]);
    await vi.advanceTimersByTimeAsync(WARNINGS_FIRST_ASK_MS);
    expect(t.types()).toEqual(['autoAnswer', 'doNotDisturb']);
  });

  it('switches the warned setting off and says so', async () => {
    const t = await setUp();
    await t.component.switchOff('autoAnswer');
    expect(t.record.autoAnswer).toBe(false);
    expect(t.save).toHaveBeenCalledWith(t.record);
    expect(t.success).toHaveBeenCalledWith('desactivate-autoAnswer');
  });

  it('claims nothing when the settings cannot be saved', async () => {
    const t = await setUp(true);
    // Resolves although `save` rejects: the component catches the error itself.
    await t.component.switchOff('doNotDisturb');
    expect(t.success).not.toHaveBeenCalled();
  });
});
