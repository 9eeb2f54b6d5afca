/*
 * Checks how one media report becomes a statistics sample: bytes sent, latency, losses and codec
 * names. Each test builds report entries by hand and passes them in with a baseline that the
 * sampler moves forward in place, so a test that samples twice has to reuse the same baseline
 * object. Plain arrays serve as reports because only `forEach` is called on them; the codec tests
 * pass a Map, which is closer to what a browser returns.
 */
import { sampleCallStats, type BytesSentBaseline } from './call-stats-sample';

const outbound = (kind: string, bytesSent: number, codecId = `COT01_111_${kind}`) => ({
  type: 'outbound-rtp',
  kind,
  bytesSent,
  codecId,
});
const inbound = (kind: string, codecId = `CIT01_111_${kind}`) => ({
  type: 'inbound-rtp',
  kind,
  codecId,
});
const remoteInbound = (kind: string, roundTripTime: number | undefined, packetsLost: number) => ({
  type: 'remote-inbound-rtp',
  kind,
  roundTripTime,
  packetsLost,
});
/**
 * None of these entries has a kind, so they must not touch the sample. The transport entry's
 * 99,999 bytes would show at once in the bandwidth figure if they were counted.
 */
const others = [
  { type: 'transport', bytesSent: 99999 },
  { type: 'codec', mimeType: 'audio/opus' },
  { type: 'candidate-pair', currentRoundTripTime: 0.5 },
];

/**
 * Made afresh for each use, since the sampler writes into the object it is given and a shared one
 * would carry bytes from test to test.
 */
const baseline = (): BytesSentBaseline => ({ audio: 0, video: 0 });

describe('sampleCallStats', () => {
  it('counts every byte in the first sample, then only the bytes of the last second', () => {
    const mine = baseline();
    expect(sampleCallStats([outbound('audio', 16_000), ...others], mine).bandwidthSpeed).toBe(
      16_000,
    );
    // The first sample left the baseline at 16,000, so 24,500 - 16,000 = 8,500.
    expect(sampleCallStats([outbound('audio', 24_500), ...others], mine).bandwidthSpeed).toBe(
      8_500,
    );
  });

  it('adds audio and video, and keeps each call on its own baseline', () => {
    const first = baseline();
    const second = baseline();
    sampleCallStats([outbound('audio', 1000), outbound('video', 3000)], first);
    // The baseline stands at 1000 and 3000 here, so audio adds 500 and video adds 1000.
    expect(
      sampleCallStats([outbound('audio', 1500), outbound('video', 4000)], first).bandwidthSpeed,
    ).toBe(1500);
    // The other baseline is still at zero, so the same report counts in full: 1500 + 4000 = 5500.
    expect(
      sampleCallStats([outbound('audio', 1500), outbound('video', 4000)], second).bandwidthSpeed,
    ).toBe(5500);
  });

  it('takes a zero round trip as a latency of 0 ms', () => {
    const stats = sampleCallStats([remoteInbound('audio', 0, 7)], baseline());
    expect([stats.latency, stats.audio.packetsLost]).toEqual([0, 7]);
  });

  it('leaves latency absent and losses at 0 without a far-end report or a round trip', () => {
    // The second report does carry 7 lost packets, but without a numeric round trip the whole
    // entry is skipped, losses included.
    for (const report of [
      [outbound('audio', 10), inbound('audio')],
      [remoteInbound('audio', undefined, 7)],
    ]) {
      const stats = sampleCallStats(report, baseline());
      expect(stats.latency).toBeUndefined();
      expect(stats.audio.packetsLost).toBe(0);
    }
  });

  it('takes latency and losses from the last far-end report', () => {
    const stats = sampleCallStats(
      [remoteInbound('audio', 0.012, 3), remoteInbound('video', 0.04, 9)],
      baseline(),
    );
    // Latency is one field that each far-end entry overwrites, so the video entry wins with 0.04
    // s, or 40 ms. Losses are kept per kind and both survive.
    expect(stats.latency).toBeCloseTo(40);
    expect(stats.video.packetsLost).toBe(9);
    expect(stats.audio.packetsLost).toBe(3);
  });

  describe('codecs', () => {
    // A bridged call as Chromium reports it: G.711 each way, the codec entries named by id.
    const g711 = [
      outbound('audio', 1, 'COT01_0'),
      inbound('audio', 'CIT01_8'),
      { type: 'codec', id: 'COT01_0', mimeType: 'audio/PCMU' },
      { type: 'codec', id: 'CIT01_8', mimeType: 'audio/PCMA' },
      { type: 'codec', id: 'CIT01_111', mimeType: 'audio/opus' },
    ];

    it.each([
      ['Chromium, named codecs', g711, true, ['COT01_0', 'PCMU'], ['CIT01_8', 'PCMA']],
      [
        'Chromium, no entry for the ids',
        [outbound('audio', 1), inbound('audio')],
        true,
        ['COT01_111_audio', 'opus'],
        ['CIT01_111_audio', 'opus'],
      ],
      ['another engine', g711, false, [undefined, 'opus'], [undefined, 'opus']],
    ] as const)('%s', (_name, report, chromium, [sendId, sendName], [recvId, recvName]) => {
      // The codec entries come after the streams that name them, so names can be resolved only
      // once the whole report has been read.
      const stats = sampleCallStats(
        new Map(report.map((e, i) => [String(i), e])),
        baseline(),
        chromium,
      );
      expect(stats.audio.codecSend).toEqual({ id: sendId, name: sendName });
      expect(stats.audio.codecRecv).toEqual({ id: recvId, name: recvName });
      // No entry describes video, so its codecs keep the defaults even when audio is resolved.
      expect(stats.video.codecSend).toEqual({ id: undefined, name: 'opus' });
    });
  });
});
