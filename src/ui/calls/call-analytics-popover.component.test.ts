/*
 * Feeds the popover samples by hand through a Subject and reads the rendered values back, before
 * the first sample and after each one.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import type { CallStats } from '../../core/phone/call-stats';
import { CallAnalyticsPopoverComponent } from './call-analytics-popover.component';

/**
 * The video branch loses 0 packets against 2 for audio, so a row read from the wrong branch would
 * show.
 */
function sample(latency: number | undefined, bandwidthSpeed: number): CallStats {
  return {
    audio: {
      codecRecv: { id: 'c1', name: 'opus' },
      codecSend: { id: 'c2', name: 'opus' },
      packetsLost: 2,
    },
    bandwidthSpeed,
    latency,
    video: { codecRecv: { name: 'opus' }, codecSend: { name: 'opus' }, packetsLost: 0 },
  } as CallStats;
}

describe('CallAnalyticsPopoverComponent', () => {
  it('shows nothing until a sample comes, then the five figures of every sample', async () => {
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ fallbackLang: 'es' })],
    });
    const stats = new Subject<CallStats>();
    const fixture = TestBed.createComponent(CallAnalyticsPopoverComponent);
    fixture.componentRef.setInput('$stats', stats);
    // A Subject replays nothing, so the component must have subscribed before the first sample is
    // sent.
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    const values = () => [...host.querySelectorAll('dd')].map((dd) => dd.textContent);
    expect(values()).toEqual([]);
    stats.next(sample(12.5, 1234));
    await fixture.whenStable();
    expect(values()).toEqual(['opus', 'opus', '1.23 KB', '12.5', '2']);
    stats.next(sample(undefined, 0));
    await fixture.whenStable();
    // A missing latency keeps its row with an empty value, so the other figures stay in place.
    expect(values()).toEqual(['opus', 'opus', '0 Bytes', '', '2']);
  });
});
