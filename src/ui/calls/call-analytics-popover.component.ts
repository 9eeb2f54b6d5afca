/*
 * Turns a call's stream of statistics into labelled rows that redraw with each sample. The opener
 * passes the stream itself as an input; it is flattened into a signal of the latest sample, and
 * the rows are computed from that. Until a first sample arrives there are no rows, and the
 * template draws nothing.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { EMPTY, type Observable, switchMap } from 'rxjs';
import type { CallStats } from '../../core/phone/call-stats';
import { bytesToSize } from './bytes-to-size';

/** The live quality figures of the call it was opened for, refreshed with every sample. */
@Component({
  selector: 'app-call-analytics-popover',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (rows(); as shown) {
      <dl class="figures">
        @for (row of shown; track row.label) {
          <div class="row">
            <dt>{{ row.label | translate }}</dt>
            <dd>{{ row.value }}</dd>
          </div>
        }
      </dl>
    }
  `,
  styles: `
    .figures {
      margin: 0;
      padding: 12px 16px;
    }
    .row {
      display: flex;
      justify-content: space-between;
      gap: 16px;
      padding: 4px 0;
    }
    dt {
      color: var(--ion-text-color-step-350, #5f6368);
    }
    dd {
      margin: 0;
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class CallAnalyticsPopoverComponent {
  readonly $stats = input<Observable<CallStats>>(EMPTY);

  /**
   * `switchMap` leaves the former stream when the input is given another, so figures of two calls
   * never mix. The signal is undefined before the first sample, and its subscription ends with the
   * component.
   */
  private readonly latest = toSignal(toObservable(this.$stats).pipe(switchMap((stats) => stats)));

  readonly rows = computed(() => {
    const sample = this.latest();
    if (!sample) return undefined;
    // The template tracks rows by label, so labels must stay unique. A bandwidth of 1234 reads
    // "1.23 KB"; a missing latency gives an empty text, while 0 is still shown.
    return [
      { label: 'analytics.codecRecv', value: sample.audio.codecRecv.name },
      { label: 'analytics.codecSend', value: sample.audio.codecSend.name },
      { label: 'analytics.bandwidthSpeed', value: bytesToSize(sample.bandwidthSpeed) },
      { label: 'analytics.latency', value: sample.latency ?? '' },
      { label: 'analytics.packetsLost', value: sample.audio.packetsLost },
    ];
  });
}
