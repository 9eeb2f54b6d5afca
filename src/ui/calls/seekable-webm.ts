import { Decoder, Reader, tools, type EBMLElementDetail } from 'webm-duration-fix/lib/ebml';

/** A byte range of the recording, end excluded. */
interface Span {
  start: number;
  end: number;
}

/** Read a piece at a time, so that a long recording is not held twice over while it is read. */
const READ_CHUNK_BYTES = 1024 * 1024;

/** Level of the Segment's children (Info, Tracks, Cluster, Cues) in the reader's numbering. */
const SEGMENT_CHILD_LEVEL = 1;

/**
 * A recorded WebM made seekable: its header rewritten to state the duration and to carry a Cues
 * element with one cue point for each cluster, placed before the clusters.
 *
 * The browser's own index, where its recorder writes one after the clusters, is taken out: its
 * cluster positions count from the header as recorded, which the rewrite changes, so a player
 * that read it would seek to the wrong bytes.
 */
export async function seekableWebm(recording: Blob): Promise<Blob> {
  const decoder = new Decoder();
  const reader = new Reader();
  const staleIndexes: Span[] = [];
  for (let at = 0; at < recording.size; at += READ_CHUNK_BYTES) {
    const chunk = await recording.slice(at, at + READ_CHUNK_BYTES).arrayBuffer();
    for (const element of decoder.decode(chunk).filter(isReadable)) {
      if (isIndexStart(element)) {
        staleIndexes.push({ start: element.tagStart, end: element.dataEnd });
      }
      reader.read(element);
    }
  }
  reader.stop();
  if (reader.cues.length === 0) throw new Error('No audio clusters in the recording');

  const removed = staleIndexes.filter((span) => span.start >= reader.metadataSize);
  const removedBefore = (position: number) =>
    removed
      .filter((span) => span.end <= position)
      .reduce((total, span) => total + span.end - span.start, 0);
  const cues = reader.cues.map((cue) => ({
    ...cue,
    CueClusterPosition: cue.CueClusterPosition - removedBefore(cue.CueClusterPosition),
  }));
  const header = tools.makeMetadataSeekable(reader.metadatas, reader.duration, cues);
  return new Blob([header, ...keptParts(recording, reader.metadataSize, removed)], {
    type: recording.type,
  });
}

/**
 * Elements newer than the reader's table are passed over, as the library itself does; so is a
 * sized segment's end, which the reader would take for a second segment.
 */
function isReadable(element: EBMLElementDetail): boolean {
  return (
    element.type !== 'unknown' &&
    !(element.type === 'm' && element.name === 'Segment' && element.isEnd)
  );
}

function isIndexStart(element: EBMLElementDetail): boolean {
  return (
    element.type === 'm' &&
    element.name === 'Cues' &&
    !element.isEnd &&
    element.level === SEGMENT_CHILD_LEVEL &&
    element.dataEnd > element.dataStart
  );
}

/** The recording from `from` on, without the removed spans. */
function keptParts(recording: Blob, from: number, removed: readonly Span[]): Blob[] {
  const parts: Blob[] = [];
  let position = from;
  for (const span of [...removed].sort((a, b) => a.start - b.start)) {
    if (span.start > position) parts.push(recording.slice(position, span.start));
    position = Math.max(position, span.end);
  }
  parts.push(recording.slice(position));
  return parts;
}
