/*
 * Keeps a full list of numbers and a filtered view of it, and lets the user pick one by click or
 * keyboard. Opening copies the full list into the view, and each search rebuilds the view and
 * moves the highlight to its first row. The arrow keys move that highlight and Enter picks the row
 * under it. Both ways of picking end in `choose`, which closes the popover with the record's id.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { SearchbarNameDirective } from '../shared/searchbar-name.directive';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { normalizeText } from '../../core/platform/utils';
import { DEFAULT_DID_ID, DidRecord } from '../../core/session/did-record';

/** A list this long or shorter needs no search. */
export const DIDS_WITHOUT_SEARCH = 5;
/** The search waits for the typing to pause. */
export const DID_SEARCH_DEBOUNCE_MS = 500;
/**
 * The paste event fires before the browser inserts the text, so the field is read only after this
 * wait.
 */
const PASTE_SETTLE_MS = 50;

/** The outgoing numbers to choose from; closes with the chosen one's id. */
@Component({
  selector: 'app-agent-iden-popover',
  imports: [
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonSearchbar,
    SearchbarNameDirective,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (dids.length > withoutSearch) {
      <ion-searchbar
        [placeholder]="'search.0' | translate"
        [appSearchName]="'search.outgoing-number' | translate"
        [debounce]="debounceMs"
        [value]="text()"
        (ionInput)="search($any($event).detail.value)"
        (keydown)="key($event)"
        (paste)="pasted($event)"
      />
    }
    <ion-list lines="none">
      @for (did of displayedDids(); track did.id; let i = $index) {
        <ion-item
          button
          [detail]="false"
          [class.selected]="i === searchPosition()"
          [title]="did.id === defaultId ? ('did-default' | translate) : did.name || did.number"
          (click)="choose(did)"
        >
          @if (did.id === actualDid?.id) {
            <ion-icon slot="start" src="assets/icons/chevron-forward.svg" aria-label="✓" />
          }
          <ion-label>
            @if (did.id === defaultId) {
              {{ 'did-default' | translate }}
            } @else {
              @if (did.name) {
                <h3>{{ did.name }}</h3>
              }
              @if (did.number) {
                <p>{{ did.number }}</p>
              }
            }
          </ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .selected {
      --background: var(--ion-color-light, #eef2fb);
    }
  `,
})
export class AgentIdenPopoverComponent implements OnInit {
  // Plain inputs: the popover controller writes its props straight onto the instance.
  @Input() dids: DidRecord[] = [];
  /**
   * Matched by id to put the chevron on its row; when absent, no row is marked.
   */
  @Input() actualDid?: DidRecord;

  private readonly popovers = inject(PopoverController);

  readonly defaultId = DEFAULT_DID_ID;
  /**
   * With 5 numbers the search bar stays away; with 6 it appears.
   */
  readonly withoutSearch = DIDS_WITHOUT_SEARCH;
  readonly debounceMs = DID_SEARCH_DEBOUNCE_MS;
  readonly displayedDids = signal<DidRecord[]>([]);
  /**
   * Index into `displayedDids`, not `dids`; undefined while there is no search text, so no row is
   * highlighted.
   */
  readonly searchPosition = signal<number | undefined>(undefined);
  readonly text = signal('');

  ngOnInit(): void {
    // Done here because the inputs still hold their defaults when the fields are initialised.
    this.displayedDids.set(this.dids);
  }

  search(value: string | null | undefined): void {
    const text = value ?? '';
    this.text.set(text);
    if (text === '') {
      this.displayedDids.set(this.dids);
      this.searchPosition.set(undefined);
      return;
    }
    const wanted = normalizeText(text);
    // Filters the full list rather than the current view, so deleting a character brings rows
    // back.
    this.displayedDids.set(
      this.dids.filter(
        (did) =>
          normalizeText(did.number).includes(wanted) || normalizeText(did.name).includes(wanted),
      ),
    );
    // Enter can pick the first match straight away. With no matches, 0 points at no row and Enter
    // does nothing.
    this.searchPosition.set(0);
  }

  key(event: KeyboardEvent): void {
    const position = this.searchPosition();
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrows from moving the text cursor in the field, even when no row is
      // highlighted.
      event.preventDefault();
      if (position === undefined) return;
      // The highlight stops at both ends: with three rows `last` is 2, so ArrowDown on row 2 stays
      // there. An empty view gives -1 and nothing moves.
      const last = this.displayedDids().length - 1;
      if (event.key === 'ArrowDown' && position < last) this.searchPosition.set(position + 1);
      if (event.key === 'ArrowUp' && position > 0) this.searchPosition.set(position - 1);
    } else if (event.key === 'Enter') {
      const did = position === undefined ? undefined : this.displayedDids()[position];
      if (did) this.choose(did);
    }
  }

  /** A paste searches with the pasted text at once, without waiting for the typing pause. */
  pasted(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    // Falls back to the last searched text when the event has no target or it carries no value.
    setTimeout(() => this.search(input?.value ?? this.text()), PASTE_SETTLE_MS);
  }

  choose(did: DidRecord): void {
    void this.popovers.dismiss(did.id);
  }
}
