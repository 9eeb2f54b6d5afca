import { emptyCallStats, type CallStats } from './call-stats';

/** Bytes sent per media kind up to a call's previous sample; each call keeps its own. */
export interface BytesSentBaseline {
  audio: number;
  video: number;
}

type MediaKind = 'audio' | 'video';

interface StatsEntry {
  type?: string;
  kind?: string;
  mediaType?: string;
  codecId?: string;
  roundTripTime?: number;
  packetsLost?: number;
  bytesSent?: number;
}

/** The page's engine is tested once: only Chromium's reports carry codec ids we can rely on. */
export const IS_CHROMIUM =
  typeof navigator !== 'undefined' &&
  typeof navigator.userAgent === 'string' &&
  navigator.userAgent.toLowerCase().includes('chrome');

function kindOf(entry: StatsEntry): MediaKind | undefined {
  const kind = entry.kind ?? entry.mediaType;
  return kind === 'audio' || kind === 'video' ? kind : undefined;
}

/** What a statistics report offers: its entries one by one (a report is map-like, a list serves too). */
export interface StatsReportLike {
  forEach(callback: (entry: unknown) => void): void;
}

/**
 * One statistics sample from a media connection's report. Moves `baseline` forward so the next
 * sample counts only the bytes sent since this one.
 */
export function sampleCallStats(
  report: StatsReportLike,
  baseline: BytesSentBaseline,
  chromium = IS_CHROMIUM,
): CallStats {
  const stats = emptyCallStats();
  const outbound: Partial<Record<MediaKind, StatsEntry>> = {};

  report.forEach((raw) => {
    if (!raw || typeof raw !== 'object') return;
    const entry = raw as StatsEntry;
    const kind = kindOf(entry);
    if (!kind) return;
    if (entry.type === 'outbound-rtp') {
      if (chromium) stats[kind].codecSend.id = entry.codecId;
      outbound[kind] = entry;
    } else if (entry.type === 'inbound-rtp') {
      if (chromium) stats[kind].codecRecv.id = entry.codecId;
    } else if (entry.type === 'remote-inbound-rtp' && entry.roundTripTime) {
      stats.latency = 1000 * entry.roundTripTime;
      stats[kind].packetsLost = entry.packetsLost ?? 0;
    }
  });

  for (const kind of ['audio', 'video'] as const) {
    const sent = outbound[kind]?.bytesSent;
    if (typeof sent !== 'number') continue;
    stats.bandwidthSpeed += sent - baseline[kind];
    baseline[kind] = sent;
  }
  return stats;
}
