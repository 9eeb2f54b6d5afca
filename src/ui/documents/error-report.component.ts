import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { UiService } from '../../core/feedback/ui.service';
import { CloseModalComponent } from './close-modal.component';
import { ErrorReportService } from './error-report.service';

/**
 * The error report form: a description of the problem and an optional contact. On submit the
 * local log goes to support; a failed upload keeps the modal open with what was typed.
 */
@Component({
  selector: 'app-error-report',
  imports: [
    CloseModalComponent,
    IonButton,
    IonContent,
    IonInput,
    IonItem,
    IonTextarea,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './error-report.component.html',
  styleUrl: './error-report.component.scss',
})
export class ErrorReportComponent {
  readonly message = signal('');
  readonly contact = signal('');
  readonly sending = signal(false);

  private readonly reportSvc = inject(ErrorReportService);
  private readonly ui = inject(UiService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  async reportError(): Promise<void> {
    if (this.sending()) return;
    if (!this.message().trim()) {
      void this.ui.info('err.no-message');
      return;
    }
    this.sending.set(true);
    try {
      await this.reportSvc.sendErrorLogs({ message: this.message(), contact: this.contact() });
    } catch {
      // Already logged by the service; the user may send again.
      return;
    } finally {
      this.sending.set(false);
    }
    await this.dismiss();
    this.ui.success('error-report');
  }

  async dismiss(): Promise<void> {
    await this.host.nativeElement.closest('ion-modal')?.dismiss();
  }
}
