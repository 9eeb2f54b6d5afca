/*
 * Shows one status on a chip and lets the user change it through a popover. Three sources feed the
 * chip, and its colour, icon and text rank them alike: a phone outage first, then the agent
 * status, then the presence. Presence and phone state are followed for the component's whole life,
 * the agent status only after init has found an agent. A choice takes the way back: showUserStatus
 * opens the popover, apply checks what it closed with, and effectOf maps that to a call on the
 * settings or the agent service.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription, concatMap, from, of } from 'rxjs';
import { AgentStatus } from '../../core/agent/agent-status';
import { AgentStatusMessage } from '../../core/agent/agent-status-message';
import type { AgentStatusParams } from '../../core/agent/agent-status-params';
import { AgentService } from '../../core/agent/agent.service';
import { SocketService } from '../../core/agent/socket.service';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { PhoneService } from '../../core/phone/phone.service';
import { AuthService } from '../../core/session/auth.service';
import { SettingsService } from '../../core/settings/settings.service';
import { UserStatus } from '../../core/settings/user-status';
import { UserStatusService } from '../../core/settings/user-status.service';
import { agentStatusParams, agentStatusText } from './agent-status-display';
import { popoverDialogAttributes } from '../shared/popover-dialog-attributes';
import { phoneOutage } from './phone-outage';

/**
 * The icon is a bare file name; the template makes "assets/icons/cloud-offline-outline.svg" of it.
 */
const PHONE_OUTAGE_LOOK = { color: 'danger', icon: 'cloud-offline-outline' };

/** What the status popover closes with. */
export interface StatusChoice {
  /**
   * Needed even for a break with an id: apply drops a choice without it.
   */
  status?: UserStatus | string;
  breakId?: string;
}

/**
 * The user's presence (available or do not disturb), or for a queue agent the queue status; while
 * the phone cannot reach its server, that instead. A choice is applied and the chip then waits for
 * the presence stream or the socket to report it.
 */
@Component({
  selector: 'app-user-status',
  imports: [IonChip, IonIcon, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-chip
      outline
      role="button"
      tabindex="0"
      [color]="look().color"
      [attr.aria-label]="(label() | translate) + breakSuffix()"
      (click)="showUserStatus($event)"
      (keydown.enter)="showUserStatus($event)"
    >
      <ion-icon
        [src]="'assets/icons/' + look().icon + '.svg'"
        [color]="look().color"
        aria-hidden="true"
      />
      <ion-label class="wide-only">{{ label() | translate }}{{ breakSuffix() }}</ion-label>
    </ion-chip>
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
export class UserStatusComponent implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly agents = inject(AgentService);
  private readonly socket = inject(SocketService);
  private readonly settings = inject(SettingsService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly popovers = inject(PopoverController);
  private readonly translate = inject(TranslateService);

  readonly presence = toSignal(inject(UserStatusService).get(), {
    initialValue: UserStatus.Available,
  });
  /** The agent's status as a key of its parameters; undefined for other users and until known. */
  readonly agentStatus = signal<string | undefined>(undefined);
  /**
   * Set and cleared together with agentStatus; the chip falls back to the presence unless both are
   * there.
   */
  readonly statusParams = signal<AgentStatusParams | undefined>(undefined);
  /**
   * Held for agents only. The toSignal subscriptions end with the component by themselves, this
   * one has to be ended by hand.
   */
  private socketSub?: Subscription;

  private readonly phoneStatus = toSignal(inject(PhoneService).connectionListener(), {
    initialValue: undefined,
  });
  /** Why the phone cannot reach its server, while it cannot: the chip says so first. */
  readonly outage = computed(() => phoneOutage(this.phoneStatus()));

  readonly look = computed(() => {
    if (this.outage()) return PHONE_OUTAGE_LOOK;
    const params = this.statusParams();
    if (this.agentStatus() !== undefined && params) return params;
    // A presence that has no look of its own still gets a neutral icon instead of breaking the
    // template.
    return UserStatus.get(this.presence()) ?? { color: 'medium', icon: 'help-circle-outline' };
  });
  /** The chip's text, and a typed break's name after it. */
  readonly label = computed(() => {
    // The result is a translation key, not the text itself; the template's translate pipe turns it
    // into words.
    const outage = this.outage();
    if (outage) return `modal.header.${outage}`;
    const status = this.agentStatus();
    const params = this.statusParams();
    if (status === undefined || !params) return `user-status.${this.presence()}`;
    return agentStatusText(status, params).key;
  });
  /** " - " and the break's name for a typed break. */
  readonly breakSuffix = computed(() => {
    if (this.outage()) return '';
    const status = this.agentStatus();
    const params = this.statusParams();
    // The name is joined on after the translation and shown as it stands: "Lunch" gives " -
    // Lunch", an empty name gives no dash.
    const name = status !== undefined && params ? agentStatusText(status, params).breakName : '';
    return name ? ` - ${name}` : '';
  });

  ngOnInit(): void {
    this.init();
  }

  ngOnDestroy(): void {
    this.socketSub?.unsubscribe();
  }

  /** Follows the agent's status again (or the presence only); run after each load of the user. */
  init(): void {
    // Ending the earlier subscription first keeps a repeated run from leaving two of them writing
    // the same signals.
    this.socketSub?.unsubscribe();
    this.socketSub = undefined;
    // Clearing both signals matters when an agent was loaded before: the chip would otherwise go
    // on showing that agent's status instead of the presence.
    if (!this.auth.getCurrentUserExt()?.isAgent) {
      this.agentStatus.set(undefined);
      this.statusParams.set(undefined);
      return;
    }
    const params = this.agents.getAllStatus();
    // concatMap holds later statuses back until a running REST read has ended, so the answer to an
    // older read cannot overwrite a newer status. A failed read becomes a value, because an error
    // would end the subscription.
    this.socketSub = this.socket.agentStatusObs
      .pipe(
        // Unknown to the socket: read it over REST, keeping the status shown when that fails.
        concatMap((status) =>
          status !== null
            ? of(status)
            : from(
                this.agents.get().then(
                  (read) => read,
                  () => this.agentStatus(),
                ),
              ),
        ),
      )
      .subscribe((status) => {
        // A read that fails before any status is known arrives here as undefined and leaves the
        // signals alone.
        if (!status) return;
        const shown = agentStatusParams(status, params);
        this.agentStatus.set(shown.key);
        this.statusParams.set(shown.params);
      });
  }

  async showUserStatus(event: Event): Promise<void> {
    const isAgent = !!this.auth.getCurrentUserExt()?.isAgent;
    const { UserStatusPopoverComponent } = await import('./user-status-popover.component');
    // A break without an id has no effect in effectOf, so agents are not offered the plain one.
    const choices = isAgent ? withoutPlainBreak(this.agents.getAllStatus()) : undefined;
    const popover = await this.popovers.create({
      component: UserStatusPopoverComponent,
      componentProps: { agentStatus: choices },
      cssClass: 'user-status-popover',
      htmlAttributes: popoverDialogAttributes(this.translate.instant('title.user-status')),
      showBackdrop: false,
      event,
    });
    await popover.present();
    // A popover closed without a choice gives no data, and apply then returns at once.
    const { data } = await popover.onWillDismiss<StatusChoice>();
    this.apply(data);
  }

  /** Applies a choice; the idle watch follows only a status that is really applied. */
  apply(choice: StatusChoice | undefined): void {
    if (!choice || choice.status === undefined) return;
    // A break id outweighs the status beside it: with breakId "7" this is BREAK, and effectOf
    // sends "7" along with ON_BREAK.
    const status = choice.breakId !== undefined ? AgentStatus.BREAK : choice.status;
    if (status === this.presence() || status === this.agentStatus()) return;
    // Looked up before the idle watch is told but run after it, so an unknown status or an empty
    // break id changes neither.
    const effect = this.effectOf(status, choice.breakId);
    if (!effect) return;
    if (this.settings.autoIdleEnabled()) {
      // True for Available and LOGIN; false for DoNotDisturb, LOGOUT and BREAK.
      this.bridge.userIdleManager(status === UserStatus.Available || status === AgentStatus.LOGIN);
    }
    effect();
  }

  private effectOf(status: UserStatus | string, breakId?: string): (() => void) | undefined {
    switch (status) {
      case UserStatus.Available:
        return () => void this.settings.setDoNotDisturb(false);
      case UserStatus.DoNotDisturb:
        return () => void this.settings.setDoNotDisturb(true);
      case AgentStatus.LOGIN:
        return () => this.agents.set(AgentStatusMessage.AVAILABLE);
      case AgentStatus.LOGOUT:
        return () => this.agents.set(AgentStatusMessage.LOGGED_OUT);
      case AgentStatus.BREAK:
        return breakId ? () => this.agents.set(AgentStatusMessage.ON_BREAK, breakId) : undefined;
      default:
        return undefined;
    }
  }
}

/**
 * Deletes from a copy, so the map the agent service handed out keeps its break entry. The copy is
 * shallow: the parameter objects are shared.
 */
function withoutPlainBreak(params: Map<string, AgentStatusParams>): Map<string, AgentStatusParams> {
  const copy = new Map(params);
  copy.delete(AgentStatus.BREAK);
  return copy;
}
