import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  EventEmitter,
  Input,
  OnInit,
  Output,
  computed,
  inject,
  signal,
} from '@angular/core';
import { filter } from 'rxjs';
import type { ContactInfo } from '../../core/directory/contact-info';
import { User } from '../../core/directory/user';
import { UsersService } from '../../core/users/users.service';
import type { Call } from '../../core/phone/call';
import { CallState } from '../../core/phone/call-state';
import { PhoneService } from '../../core/phone/phone.service';

/** One live call of the strip: its party, held look while held; clicking it chooses the call. */
@Component({
  selector: 'app-current-call-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './current-call-item.component.html',
  styleUrl: './current-call-item.component.scss',
})
export class CurrentCallItemComponent implements OnInit {
  @Input({ required: true }) set call(call: Call) {
    this.shown.set(call);
    // A party unknown to the directory is looked up in the remote phonebooks once per card.
    this.contact = undefined;
  }
  get call(): Call {
    return this.shown() as Call;
  }
  /** Id of the main call; it does not change the card's look. */
  @Input() mainSessionId = '';
  @Output() readonly callSelected = new EventEmitter<void>();

  readonly noLoaded = signal(false);
  readonly held = signal(false);

  private readonly shown = signal<Call | undefined>(undefined);
  /** Bumped when the in-call panel may have renamed the party. */
  private readonly renamed = signal(0);
  private contact?: ContactInfo;
  private readonly usersSvc = inject(UsersService);
  private readonly veltoSvc = inject(PhoneService);
  private readonly destroyRef = inject(DestroyRef);

  readonly user = computed(() => {
    this.renamed();
    const call = this.shown();
    if (!call) return new User();
    const party = call.user;
    this.contact ??= this.usersSvc.getContactInfo(party.number, party.name);
    const ownName = party.name && party.name !== party.number ? party.name : undefined;
    return new User({
      name: ownName ?? this.contact.newName ?? party.number,
      number: party.number,
      uType: party.metadata?.uType,
      img: party.metadata?.img ?? (this.contact.newName ? this.contact.img : undefined),
    });
  });

  ngOnInit(): void {
    const status = this.call.$status.subscribe((state) => this.held.set(state === CallState.HOLD));
    const identities = this.veltoSvc
      .getUserNumberObs()
      .pipe(filter((identity) => identity !== null))
      .subscribe(() => this.renamed.update((n) => n + 1));
    this.destroyRef.onDestroy(() => {
      status.unsubscribe();
      identities.unsubscribe();
    });
  }

  pictureFailed(): void {
    this.noLoaded.set(true);
  }
}
