/*
 * Imports a modal's component on demand, then passes it to the UI service with a translated title
 * and returns the resulting modal element. A failed import rejects before any modal is requested.
 */
import { Injectable, inject } from '@angular/core';
import { UiService } from '../../core/feedback/ui.service';
import { APP_VERSION } from '../../core/phone/app-version';
import { DocumentName } from './document-name';

/** Opens the error report and the shipped documents, each loaded on first use. */
@Injectable({ providedIn: 'root' })
export class DocumentsLauncher {
  private readonly ui = inject(UiService);
  private readonly version = inject(APP_VERSION);

  async openErrorReport(): Promise<HTMLIonModalElement> {
    const { ErrorReportComponent } = await import('./error-report.component');
    return this.ui.modal(
      ErrorReportComponent,
      undefined,
      false,
      undefined,
      this.ui.trans('error-report'),
    );
  }

  async openDocument(file: DocumentName): Promise<HTMLIonModalElement> {
    // ChangelogComponent itself imports this class, so a static import here would form a cycle.
    const { ChangelogComponent } = await import('./changelog.component');
    // The title key follows the name: "doc/changelog" gives "doc/changelog-title".
    return this.ui.modal(
      ChangelogComponent,
      { file, version: this.version },
      false,
      undefined,
      this.ui.trans(`${file}-title`, { version: this.version }),
    );
  }
}
