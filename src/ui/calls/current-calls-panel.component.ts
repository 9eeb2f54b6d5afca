import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription, takeWhile } from 'rxjs';
import type { Call } from '../../core/phone/call';
import { CallState } from '../../core/phone/call-state';
import { PhoneService } from '../../core/phone/phone.service';
import { PlatformService } from '../../core/platform/platform.service';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { LoggerService } from '../../core/storage/logger.service';
import { CurrentCallItemComponent } from './current-call-item.component';
import { afterDialExchange } from './after-dial-exchange';

/** Slide layout of the strip, fixed when the strip starts. */
export interface CarouselConfig {
  spaceBetween: number;
  width: number;
}

export const SLIDE_SPACING = 5;
export const NARROW_SLIDE_WIDTH = 120;
export const WIDE_SLIDE_WIDTH = 200;

/** A card per live call, in the order of the calls list; choosing one makes it the main call. */
@Component({
  selector: 'app-current-calls-panel',
  imports: [TranslatePipe, CurrentCallItemComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './current-calls-panel.component.html',
  styleUrl: './current-calls-panel.component.scss',
})
export class CurrentCallsPanelComponent implements OnInit, OnDestroy {
  private readonly veltoSvc = inject(PhoneService);
  private readonly appLifeCycleSvc = inject(AppLifeCycleService);
  private readonly logger = inject(LoggerService);

  readonly config: CarouselConfig = {
    spaceBetween: SLIDE_SPACING,
    width: inject(PlatformService).isSmallScreen() ? NARROW_SLIDE_WIDTH : WIDE_SLIDE_WIDTH,
  };
  readonly mainSessionId = signal<string | undefined>(undefined);

  /** Bumped whenever the list may have changed: a main-call change or a call's new state. */
  private readonly changes = signal(0);
  /** The phone's own list, read again on every change: a new phone comes with a new list. */
  readonly currentCalls = computed<readonly Call[]>(() => {
    this.changes();
    return [...this.veltoSvc.getCurrentCalls()];
  });

  private lifecycleSubscription?: Subscription;
  private mainCallSubscription?: Subscription;
  private readonly followed = new Map<Call, Subscription>();

  ngOnInit(): void {
    this.lifecycleSubscription = this.appLifeCycleSvc.appLifecycle.subscribe((status) =>
      this.onStatus(status),
    );
    this.onStatus(AppStatus.Connected);
  }

  ngOnDestroy(): void {
    this.lifecycleSubscription?.unsubscribe();
    this.mainCallSubscription?.unsubscribe();
    for (const subscription of this.followed.values()) subscription.unsubscribe();
    this.followed.clear();
  }

  /** Makes the chosen call the main one; choosing the main call holds or resumes it. */
  async setAsActiveCall(call: Call): Promise<void> {
    try {
      await this.veltoSvc.changeMainCall(call);
    } catch (error) {
      // The call ended or would not hold: the main call stays as it was.
      this.logger.error('Main call not changed', { callId: call.id }, error);
    }
  }

  private onStatus(status: AppStatus): void {
    this.refresh();
    if (status === AppStatus.Connected) {
      this.mainCallSubscription?.unsubscribe();
      this.mainCallSubscription = this.veltoSvc
        .onMainCallChange()
        ?.pipe(afterDialExchange((main) => main))
        .subscribe((main) => {
          this.mainSessionId.set(main?.id);
          this.followStates();
          this.refresh();
        });
    } else if (status === AppStatus.Disconnected) {
      this.mainCallSubscription?.unsubscribe();
      this.mainCallSubscription = undefined;
    }
  }

  /** Every new call becomes main when it is listed, so each is followed from that moment on. */
  private followStates(): void {
    for (const call of this.veltoSvc.getCurrentCalls()) {
      if (this.followed.has(call)) continue;
      const subscription = call.$status
        .pipe(takeWhile((state) => state !== CallState.TERMINATED, true))
        .subscribe({
          // An ended call leaves the list just after its last state.
          next: () => queueMicrotask(() => this.refresh()),
          complete: () => this.followed.delete(call),
        });
      if (!subscription.closed) this.followed.set(call, subscription);
    }
  }

  private refresh(): void {
    this.changes.update((n) => n + 1);
  }
}
