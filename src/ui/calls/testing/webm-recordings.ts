import {
  Decoder,
  Encoder,
  tools,
  type EBMLElementBuffer,
  type EBMLElementDetail,
} from 'webm-duration-fix/lib/ebml';

/**
 * Small WebM audio recordings built element by element, and what a player reads of them to
 * seek, for the tests of the recordings' repair.
 */

export const WEBM_AUDIO = 'audio/webm;codecs=opus';
export const FRAME_MS = 20;
/** Two clusters of three 20 ms frames: the recording lasts 120 ms. */
export const CLUSTER_TIMES_MS = [0, 60];
export const FRAMES_PER_CLUSTER = 3;
const SEGMENT_ID = [0x18, 0x53, 0x80, 0x67];

export const open = (name: string, unknownSize = false): EBMLElementBuffer => ({
  name,
  type: 'm',
  isEnd: false,
  unknownSize,
});
const close = (name: string): EBMLElementBuffer => ({ name, type: 'm', isEnd: true });
const uint = (name: string, value: number): EBMLElementBuffer =>
  ({ name, type: 'u', data: tools.createUIntBuffer(value) }) as EBMLElementBuffer;
const text = (name: string, value: string): EBMLElementBuffer =>
  ({ name, type: 's', data: tools.Buffer.from(value) }) as EBMLElementBuffer;
const bytes = (name: string, value: number[]): EBMLElementBuffer =>
  ({ name, type: 'b', data: tools.Buffer.from(value) }) as EBMLElementBuffer;
export const encode = (elements: EBMLElementBuffer[]) =>
  new Uint8Array(new Encoder().encode(elements));

/** A frame whose payload tells which cluster and frame it is, so a lost or moved one shows. */
const frame = (cluster: number, index: number) => [
  0x81, // track 1
  0,
  index * FRAME_MS,
  0x80, // key frame
  0xc0 + cluster,
  index,
];

function clusters(unknownSize: boolean): EBMLElementBuffer[] {
  return CLUSTER_TIMES_MS.flatMap((time, cluster) => [
    open('Cluster', unknownSize),
    uint('Timecode', time),
    ...Array.from({ length: FRAMES_PER_CLUSTER }, (_, index) =>
      bytes('SimpleBlock', frame(cluster, index)),
    ),
    ...(unknownSize ? [] : [close('Cluster')]),
  ]);
}

export const header = (): EBMLElementBuffer[] => [
  open('EBML'),
  uint('EBMLVersion', 1),
  text('DocType', 'webm'),
  close('EBML'),
];

export const metadata = (): EBMLElementBuffer[] => [
  open('Info'),
  uint('TimecodeScale', 1_000_000),
  text('MuxingApp', 'Recorder'),
  close('Info'),
  open('Tracks'),
  open('TrackEntry'),
  uint('TrackNumber', 1),
  uint('TrackUID', 7),
  uint('TrackType', 2),
  text('CodecID', 'A_OPUS'),
  close('TrackEntry'),
  close('Tracks'),
];

/** A streaming recorder's output: open-ended segment and clusters, no index. */
export function streamedRecording(): Uint8Array {
  return encode([...header(), open('Segment', true), ...metadata(), ...clusters(true)]);
}

/**
 * A recorder that finishes its file: a sized segment (its size in eight bytes, as recorders
 * write it) and its own index after the clusters, counted from its own header.
 */
export function finishedRecording(): Uint8Array {
  const body = encode([...metadata(), ...clusters(false)]);
  const clusterStarts = decodeAll(body)
    .filter((e) => e.name === 'Cluster' && e.type === 'm' && !e.isEnd)
    .map((e) => e.tagStart);
  const index = encode([
    open('Cues'),
    ...clusterStarts.flatMap((position, i) => [
      open('CuePoint'),
      uint('CueTime', CLUSTER_TIMES_MS[i]),
      open('CueTrackPositions'),
      uint('CueTrack', 1),
      uint('CueClusterPosition', position),
      close('CueTrackPositions'),
      close('CuePoint'),
    ]),
    close('Cues'),
  ]);
  const size = body.length + index.length;
  const sizeField = [
    0x01,
    0,
    0,
    0,
    (size >>> 24) & 0xff,
    (size >>> 16) & 0xff,
    (size >>> 8) & 0xff,
  ];
  return concat(
    encode(header()),
    new Uint8Array([...SEGMENT_ID, ...sizeField, size & 0xff]),
    body,
    index,
  );
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

function decodeAll(file: Uint8Array): EBMLElementDetail[] {
  return new Decoder().decode(file.slice().buffer);
}

/** What a player reads to seek: the index, where it stands, and where the clusters are. */
export function seekingView(file: Uint8Array) {
  const elements = decodeAll(file);
  const starts = (name: string) =>
    elements.filter((e) => e.name === name && e.type === 'm' && !e.isEnd);
  const values = (name: string) =>
    elements.filter((e) => e.name === name).map((e) => (e as { value: unknown }).value);
  const segmentData = starts('Segment')[0].dataStart;
  const clusterStarts = starts('Cluster').map((e) => e.tagStart);
  return {
    indexes: starts('Cues').length,
    indexBeforeClusters: starts('Cues')[0]?.tagStart < clusterStarts[0],
    cuedClusters: (values('CueClusterPosition') as number[]).map((p) => p + segmentData),
    clusterStarts,
    cueTimes: values('CueTime'),
    duration: values('Duration')[0],
    frames: elements
      .filter((e) => e.name === 'SimpleBlock')
      .map((e) => [...(e as { data: Uint8Array }).data]),
  };
}

/**
 * The library hands out each buffer's whole memory block. In a browser that block is the
 * buffer's own; Node shares one block between small buffers unless pooling is off, so the tests
 * turn it off.
 */
export function withUnpooledBuffers(): void {
  let poolSize: number;
  beforeAll(() => {
    poolSize = Buffer.poolSize;
    Buffer.poolSize = 0;
  });
  afterAll(() => {
    Buffer.poolSize = poolSize;
  });
}
