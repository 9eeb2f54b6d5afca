import { emptyCallStats, type CallStats } from './call-stats';

/** Bytes sent per media kind up to a call's previous sample; each call keeps its own. */
export interface BytesSentBaseline {
  audio: number;
  video: number;
}

type MediaKind = 'audio' | 'video';

interface StatsEntry {
  id?: string;
  type?: string;
  mimeType?: string;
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

/** "PCMU" for "audio/PCMU": the codec's name as its media type writes it. */
function codecName(mimeType: string | undefined): string | undefined {
  const name = mimeType?.slice(mimeType.indexOf('/') + 1);
  return name || undefined;
}

/**
 * One statistics sample from a media connection's report. Moves `baseline` forward so the next
 * sample counts only the bytes sent since this one. A codec named by its id takes its name from
 * the report's entry for that id: a call through a desk phone or a trunk speaks G.711, not opus.
 */
export function sampleCallStats(
  report: StatsReportLike,
  baseline: BytesSentBaseline,
  chromium = IS_CHROMIUM,
): CallStats {
  const stats = emptyCallStats();
  const outbound: Partial<Record<MediaKind, StatsEntry>> = {};
  const codecNames = new Map<string, string>();

  report.forEach((raw) => {
    if (!raw || typeof raw !== 'object') return;
    const entry = raw as StatsEntry;
    const name = entry.type === 'codec' ? codecName(entry.mimeType) : undefined;
    if (name && entry.id) codecNames.set(entry.id, name);
    const kind = kindOf(entry);
    if (!kind) return;
    if (entry.type === 'outbound-rtp') {
      if (chromium) stats[kind].codecSend.id = entry.codecId;
      outbound[kind] = entry;
    } else if (entry.type === 'inbound-rtp') {
      if (chromium) stats[kind].codecRecv.id = entry.codecId;
    } else if (entry.type === 'remote-inbound-rtp' && typeof entry.roundTripTime === 'number') {
      // A round trip of 0 (a LAN, loopback) is a measurement too, not the lack of one.
      stats.latency = 1000 * entry.roundTripTime;
      stats[kind].packetsLost = entry.packetsLost ?? 0;
    }
  });

  for (const kind of ['audio', 'video'] as const) {
    for (const codec of [stats[kind].codecSend, stats[kind].codecRecv]) {
      const name = codec.id === undefined ? undefined : codecNames.get(codec.id);
      if (name) codec.name = name;
    }
    const sent = outbound[kind]?.bytesSent;
    if (typeof sent !== 'number') continue;
    stats.bandwidthSpeed += sent - baseline[kind];
    baseline[kind] = sent;
  }
  return stats;
}
