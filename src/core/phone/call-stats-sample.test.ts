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
const others = [
  { type: 'transport', bytesSent: 99999 },
  { type: 'codec', mimeType: 'audio/opus' },
  { type: 'candidate-pair', currentRoundTripTime: 0.5 },
];

const baseline = (): BytesSentBaseline => ({ audio: 0, video: 0 });

describe('sampleCallStats', () => {
  it('counts every byte in the first sample, then only the bytes of the last second', () => {
    const mine = baseline();
    expect(sampleCallStats([outbound('audio', 16_000), ...others], mine).bandwidthSpeed).toBe(
      16_000,
    );
    expect(sampleCallStats([outbound('audio', 24_500), ...others], mine).bandwidthSpeed).toBe(
      8_500,
    );
  });

  it('adds audio and video, and keeps each call on its own baseline', () => {
    const first = baseline();
    const second = baseline();
    sampleCallStats([outbound('audio', 1000), outbound('video', 3000)], first);
    expect(
      sampleCallStats([outbound('audio', 1500), outbound('video', 4000)], first).bandwidthSpeed,
    ).toBe(1500);
    expect(
      sampleCallStats([outbound('audio', 1500), outbound('video', 4000)], second).bandwidthSpeed,
    ).toBe(5500);
  });

  it('leaves latency absent and losses at 0 without a far-end report, or with a zero round trip', () => {
    for (const report of [
      [outbound('audio', 10), inbound('audio')],
      [remoteInbound('audio', 0, 7)],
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
    expect(stats.latency).toBeCloseTo(40);
    expect(stats.video.packetsLost).toBe(9);
    expect(stats.audio.packetsLost).toBe(3);
  });

  it.each([
    [true, 'COT01_111_audio', 'CIT01_111_audio'],
    [false, undefined, undefined],
  ])('fills codec ids only on Chromium (%s), names stay "opus"', (chromium, send, recv) => {
    const stats = sampleCallStats(
      new Map([
        ['a', outbound('audio', 1)],
        ['b', inbound('audio')],
      ]),
      baseline(),
      chromium,
    );
    expect(stats.audio.codecSend).toEqual({ id: send, name: 'opus' });
    expect(stats.audio.codecRecv).toEqual({ id: recv, name: 'opus' });
    expect(stats.video.codecSend).toEqual({ id: undefined, name: 'opus' });
  });
});
