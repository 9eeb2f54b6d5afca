/*
 * Drives the error report form through its component instance, with the notices and the upload
 * replaced by spies. The form is mounted inside an ion-modal element whose dismiss is also a spy,
 * so a test can tell whether the form closed. Covered are a blank message, a failed upload and a
 * repeated attempt that succeeds.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { UiService } from '../../core/feedback/ui.service';
import { ErrorReportComponent } from './error-report.component';
import { ErrorReportService } from './error-report.service';

function mount(send: () => Promise<void>) {
  const ui = { info: vi.fn(async () => undefined), success: vi.fn(() => true as const) };
  const reports = { sendErrorLogs: vi.fn(send) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: UiService, useValue: ui },
      { provide: ErrorReportService, useValue: reports },
    ],
  });
  const fixture = TestBed.createComponent(ErrorReportComponent);
  const modal = document.createElement('ion-modal');
  const dismiss = vi.fn(async () => true);
  // Defined on the element itself, so this spy takes precedence over a dismiss inherited from its
  // prototype.
  Object.defineProperty(modal, 'dismiss', { value: dismiss });
  modal.appendChild(fixture.nativeElement);
  document.body.appendChild(modal);
  // The modal is attached to the document body, so each test calls remove when it is done.
  return { form: fixture.componentInstance, ui, reports, dismiss, remove: () => modal.remove() };
}

describe('ErrorReportComponent', () => {
  it('refuses a blank description with a notice and sends nothing', async () => {
    const { form, ui, reports, dismiss, remove } = mount(async () => undefined);
    // Three spaces are not an empty string, so a check for emptiness alone would let them through.
    form.message.set('   ');
    await form.reportError();
    expect(ui.info).toHaveBeenCalledWith('err.no-message');
    expect(reports.sendErrorLogs).not.toHaveBeenCalled();
    expect(dismiss).not.toHaveBeenCalled();
    remove();
  });

  it('stays open with the texts after a failed upload and closes with thanks after a good one', async () => {
    // Read on every send, so flipping it turns the same mounted form from failure to success.
    let fail = true;
    const { form, ui, reports, dismiss, remove } = mount(async () => {
      if (fail) throw new Error('500');
    });
    form.message.set('No audio');
    form.contact.set('600112233');
    await form.reportError();
    expect([dismiss.mock.calls.length, form.message(), ui.success.mock.calls.length]).toEqual([
      0,
      'No audio',
      0,
    ]);

    fail = false;
    // Nothing is typed again: the arguments below show that both texts outlived the failure.
    await form.reportError();
    expect(reports.sendErrorLogs).toHaveBeenLastCalledWith({
      message: 'No audio',
      contact: '600112233',
    });
    // Counted over both attempts, so the single dismissal belongs to the second.
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(ui.success).toHaveBeenCalledWith('error-report');
    remove();
  });
});
