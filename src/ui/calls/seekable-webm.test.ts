/*
 * Runs seekableWebm over small recordings encoded in memory, then decodes the result to compare
 * its index, duration and frames with what went in. Open-ended and finished recordings go through
 * the same checks, while one without clusters has to be rejected.
 */
import { seekableWebm } from './seekable-webm';
import {
  CLUSTER_TIMES_MS,
  FRAME_MS,
  FRAMES_PER_CLUSTER,
  WEBM_AUDIO,
  encode,
  finishedRecording,
  header,
  metadata,
  open,
  seekingView,
  streamedRecording,
  withUnpooledBuffers,
} from './testing/webm-recordings';

describe('seekableWebm', () => {
  withUnpooledBuffers();

  it.each([
    ['a streamed recording without an index', streamedRecording],
    ['a finished recording with its own index after the clusters', finishedRecording],
  ])(
    '%s gets its duration and one index before the clusters, naming every cluster',
    async (_case, make) => {
      const recorded = make();
      const file = await seekableWebm(new Blob([recorded.slice()], { type: WEBM_AUDIO }));
      expect(file.type).toBe(WEBM_AUDIO);

      const view = seekingView(new Uint8Array(await file.arrayBuffer()));
      expect(view.indexes).toBe(1);
      expect(view.indexBeforeClusters).toBe(true);
      // Cue positions are stored relative to the segment's data; seekingView adds that offset, so
      // both lists hold absolute file positions.
      expect(view.cuedClusters).toEqual(view.clusterStarts);
      expect(view.cueTimes).toEqual(CLUSTER_TIMES_MS);
      // The last cluster starts at 60 ms and holds three 20 ms frames: 60 + 3 * 20 = 120.
      expect(view.duration).toBe(CLUSTER_TIMES_MS.at(-1)! + FRAMES_PER_CLUSTER * FRAME_MS);
      // Every recorded frame is still there, in its order.
      expect(view.frames).toEqual(seekingView(recorded).frames);
    },
  );

  it('refuses a recording with no audio in it, so that the recording is kept as it was', async () => {
    const empty = encode([...header(), open('Segment', true), ...metadata()]);
    await expect(seekableWebm(new Blob([empty.slice()], { type: WEBM_AUDIO }))).rejects.toThrow(
      'No audio clusters',
    );
  });
});
