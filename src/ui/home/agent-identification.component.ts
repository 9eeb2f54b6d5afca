/*
 * Shows the outgoing number in use as a chip and lets the user pick another from a popover. The
 * list comes from AuthService, and the number in use is found in it by the current user's didId. A
 * choice goes to the backend first; only an accepted one changes the chip and then the session.
 * The chip appears only when both a list and a matching number are known.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { AuthService } from '../../core/session/auth.service';
import type { DidRecord } from '../../core/session/did-record';
import { HttpUtilsService } from '../../core/session/http-utils.service';
import { popoverDialogAttributes } from '../shared/popover-dialog-attributes';

/** The backend's answer to a chosen outgoing number. */
interface DidAnswer {
  /**
   * The only field read; a missing message, or an answer of null, counts as a refusal.
   */
  message?: string;
}

const ACCEPTED = 'OK';

/** The outgoing caller number in use, and the choice of another one. */
@Component({
  selector: 'app-agent-identification',
  imports: [IonChip, IonIcon, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (dids() && actualDid(); as did) {
      <ion-chip
        outline
        [title]="'title.did' | translate: { actualDid: did.name || defaultName() }"
        [attr.aria-label]="'title.did' | translate: { actualDid: did.name || defaultName() }"
        role="button"
        tabindex="0"
        (click)="showIdentifications($event)"
        (keydown.enter)="showIdentifications($event)"
      >
        <ion-icon src="assets/icons/call-outline.svg" aria-hidden="true" />
        <ion-label class="wide-only">{{ did.number | translate }}</ion-label>
      </ion-chip>
    }
  `,
  styles: `
    .wide-only {
      display: none;
    }
    @media (min-width: 750px) {
      .wide-only {
        display: inline;
      }
    }
  `,
})
export class AgentIdentificationComponent implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly http = inject(HttpUtilsService);
  private readonly popovers = inject(PopoverController);
  private readonly translate = inject(TranslateService);

  readonly dids = signal<DidRecord[] | undefined>(undefined);
  /**
   * Undefined when the user's number is not in the list, which hides the chip.
   */
  readonly actualDid = signal<DidRecord | undefined>(undefined);
  private didSub?: Subscription;

  ngOnInit(): void {
    this.init();
  }

  ngOnDestroy(): void {
    this.didSub?.unsubscribe();
  }

  /** Follows the caller numbers again; the home page calls it each time it loads the user. */
  init(): void {
    // Dropping the earlier subscription lets init run repeatedly without several subscriptions
    // writing the same signals.
    this.didSub?.unsubscribe();
    this.didSub = this.auth.getDidsSub().subscribe((list) => {
      this.dids.set(list);
      // An empty list leaves the number in use untouched instead of clearing it.
      if (list.length === 0) return;
      // Read at each emission, so a list that arrives after a change of user or number is matched
      // against the current id.
      const didId = this.auth.getCurrentUserExt()?.didId;
      this.actualDid.set(list.find((did) => did.id === didId));
    });
  }

  defaultName(): string {
    // Translated at the moment of the call, so the text follows the language then in use.
    return this.translate.instant('did-default');
  }

  async showIdentifications(event: Event): Promise<void> {
    // Loaded on demand: the popover's code is fetched only when the list is first opened.
    const { AgentIdenPopoverComponent } = await import('./agent-iden-popover.component');
    const popover = await this.popovers.create({
      component: AgentIdenPopoverComponent,
      componentProps: { dids: this.dids(), actualDid: this.actualDid() },
      htmlAttributes: popoverDialogAttributes(
        this.translate.instant('title.did', {
          actualDid: this.actualDid()?.name || this.defaultName(),
        }),
      ),
      event,
    });
    await popover.present();
    // Holds the id passed by the list's choose; closing without a choice brings no data, and
    // nothing is posted.
    const { data: id } = await popover.onWillDismiss<string>();
    if (id === undefined || id === null) return;
    try {
      const answer = await this.http.post<DidAnswer | null>('did', { id }, true);
      // Looked up after the answer, in the list as it is by then, which may have changed during
      // the request.
      const chosen = this.dids()?.find((did) => did.id === id);
      // Both conditions are needed: an answer of 'KO' to id '2' keeps the old number, and so does
      // an 'OK' for an id no longer listed.
      if (answer?.message !== ACCEPTED || !chosen) return;
      this.actualDid.set(chosen);
      // Stored only after acceptance, so that the next emission of the list finds the same number
      // the chip shows.
      this.auth.setUserDid(id);
    } catch {
      // A refused or failed choice leaves the number in use as it was, without a notice.
    }
  }
}
