/**
 * A codec as one statistics sample reports it: the browser's id for it, and its name as the
 * report gives it ("PCMU"), "opus" when the report names none.
 */
export interface CodecInfo {
  id?: string;
  name: string;
}

export interface AudioStats {
  codecRecv: CodecInfo;
  codecSend: CodecInfo;
  /** Packets lost as reported by the far end. */
  packetsLost: number;
}

export interface VideoStats extends AudioStats {
  /** Never filled. */
  bitrate?: number;
}

/** One statistics sample of a call's media connection (one per second while established). */
export interface CallStats {
  audio: AudioStats;
  /** Bytes sent (audio and video together) since the call's previous sample. */
  bandwidthSpeed: number;
  /** Round-trip time of the media path in milliseconds; absent until the far end reports one. */
  latency?: number;
  video: VideoStats;
}

/** A fresh sample with every default in place. */
export function emptyCallStats(): CallStats {
  return {
    audio: { codecRecv: { name: 'opus' }, codecSend: { name: 'opus' }, packetsLost: 0 },
    bandwidthSpeed: 0,
    video: { codecRecv: { name: 'opus' }, codecSend: { name: 'opus' }, packetsLost: 0 },
  };
}
