/*
 * Runs the recorder against a hand-made platform, so that no real audio is needed. The rig keeps
 * the streams given to the mixing context and the media recorder that was made, and the tests read
 * them back to see what was mixed, what was recorded and when the context was closed.
 * `MediaStream` is stubbed for the whole suite, since both the rig and the recorder construct
 * streams.
 */
import { testLogger } from '../../core/storage/testing/test-logger';
import { CallRecorder, RECORDING_MIME_TYPE, type RecorderPlatform } from './call-recorder';

/** A media recorder that records nothing but follows its states and hands one piece at stop. */
class FakeMediaRecorder {
  state: RecordingState = 'inactive';
  readonly mimeType = RECORDING_MIME_TYPE;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(readonly stream: MediaStream) {}
  start() {
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The piece must come before `onstop`: the recorder assembles its blob in that handler, and
    // the other order would give an empty recording.
    this.ondataavailable?.({ data: new Blob(['webm-bytes']) });
    this.onstop?.();
  }
}

function platform(contextState: AudioContextState = 'running', withContext = true) {
  const sources: MediaStream[] = [];
  const mixed = new MediaStream();
  const context = {
    state: contextState,
    resume: vi.fn(async () => undefined),
    close: vi.fn(async () => {
      // The recorder looks at this state before closing, which is what makes a second release do
      // nothing.
      context.state = 'closed';
    }),
    createMediaStreamDestination: () => ({ stream: mixed }),
    createMediaStreamSource: (stream: MediaStream) => {
      sources.push(stream);
      return { connect: vi.fn() };
    },
  };
  // Assigned only once a `CallRecorder` is constructed, so the rig returns a function that reads
  // it later rather than its value.
  let recorder!: FakeMediaRecorder;
  const made: RecorderPlatform = {
    createAudioContext: () => (withContext ? (context as unknown as AudioContext) : undefined),
    createMediaRecorder: (stream) => {
      recorder = new FakeMediaRecorder(stream);
      return recorder as unknown as MediaRecorder;
    },
  };
  return { made, context, sources, recorder: () => recorder };
}

class FakeStream {
  constructor(readonly tracks: MediaStreamTrack[] = []) {}
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks;
}

describe('CallRecorder', () => {
  beforeAll(() => vi.stubGlobal('MediaStream', FakeStream));
  afterAll(() => vi.unstubAllGlobals());

  const mic = { kind: 'audio', id: 'mic' } as MediaStreamTrack;
  const far = { kind: 'audio', id: 'far' } as MediaStreamTrack;

  it('mixes each track through the context (waking a suspended one), records, and lets the context go at the stop', async () => {
    const rig = platform('suspended');
    const recorder = new CallRecorder('name', [mic, far], rig.made, testLogger());
    // One source per track, each wrapped in a stream of its own.
    expect(rig.sources.map((s) => (s as unknown as FakeStream).tracks)).toEqual([[mic], [far]]);
    expect(rig.context.resume).toHaveBeenCalled();
    recorder.start();
    recorder.pause();
    expect(recorder.state).toBe('paused');
    recorder.resume();
    const recording = await recorder.stop();
    expect([recording.type, await recording.text()]).toEqual([RECORDING_MIME_TYPE, 'webm-bytes']);
    expect(rig.context.close).toHaveBeenCalledOnce();
    // The stop has already released the context, so the count of closings must stay at one.
    recorder.release();
    expect(rig.context.close).toHaveBeenCalledOnce();
  });

  it('records the microphone alone where no mixing context can be had', () => {
    const rig = platform('running', false);
    new CallRecorder('name', [mic, far], rig.made, testLogger());
    // Without a context only the first track is kept, so callers must pass the microphone first.
    expect((rig.recorder().stream as unknown as FakeStream).tracks).toEqual([mic]);
  });
});
