import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  Input,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { LoggerService } from '../../core/storage/logger.service';
import { CloseModalComponent } from './close-modal.component';
import { CHANGELOG, DocumentName, LICENSES } from './document-name';
import { DocumentReader } from './document-reader';
import { DocumentsLauncher } from './documents-launcher';
import { outsideAddress } from './markdown';

/** Shows one of the shipped documents (the changes, the licence notices) and switches between them. */
@Component({
  selector: 'app-changelog',
  imports: [CloseModalComponent, IonButton, IonContent, IonSpinner, IonText, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './changelog.component.html',
  styleUrl: './changelog.component.scss',
})
export class ChangelogComponent implements OnInit {
  // Plain inputs: the modal controller may set its props on the instance directly.
  @Input() file: DocumentName = CHANGELOG;
  @Input() version = '';
  readonly html = signal<string | undefined>(undefined);
  readonly failed = signal(false);
  readonly CHANGELOG = CHANGELOG;
  readonly LICENSES = LICENSES;

  private readonly reader = inject(DocumentReader);
  private readonly launcher = inject(DocumentsLauncher);
  private readonly desktopBridge = inject(DesktopBridgeService);
  private readonly logger = inject(LoggerService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  async ngOnInit(): Promise<void> {
    try {
      this.html.set(await this.reader.read(this.file));
    } catch (error) {
      this.logger.error('Document not read', { file: this.file }, error);
      this.failed.set(true);
    }
  }

  /** Closes this document and opens the other one in its place. */
  async seeFile(name: DocumentName): Promise<void> {
    await this.host.nativeElement.closest('ion-modal')?.dismiss();
    await this.launcher.openDocument(name);
  }

  /**
   * Links in a document open outside the app: in the desktop shell through the system browser,
   * elsewhere in a new tab. The main window itself never navigates away.
   */
  openLink(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    event.preventDefault();
    const address = outsideAddress(link.getAttribute('href'));
    if (!address) return;
    if (this.desktopBridge.isDesktopShell) this.desktopBridge.openWebUrl(address);
    else window.open(address, '_blank', 'noopener,noreferrer');
  }
}
