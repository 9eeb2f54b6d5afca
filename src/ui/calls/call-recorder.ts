import { InjectionToken } from '@angular/core';
import type { Logger } from '../../core/storage/logger.service';

/** WebM audio with Opus: what the recordings are written as. */
export const RECORDING_MIME_TYPE = 'audio/webm;codecs=opus';

/** The platform pieces a recorder is made of; tests hand in their own. */
export interface RecorderPlatform {
  /** An audio mixing context; none where the platform refuses one. */
  createAudioContext(): AudioContext | undefined;
  createMediaRecorder(stream: MediaStream, mimeType: string): MediaRecorder;
}

const BROWSER_RECORDER_PLATFORM: RecorderPlatform = {
  createAudioContext: () => {
    try {
      return new AudioContext();
    } catch {
      return undefined;
    }
  },
  createMediaRecorder: (stream, mimeType) => new MediaRecorder(stream, { mimeType }),
};

export const RECORDER_PLATFORM = new InjectionToken<RecorderPlatform>('RECORDER_PLATFORM', {
  providedIn: 'root',
  factory: () => BROWSER_RECORDER_PLATFORM,
});

/**
 * One call's recorder: the given audio tracks (the call's microphone and the far end) mixed into
 * one and recorded as WebM. Each start-to-stop stretch gives one recording.
 */
export class CallRecorder {
  private readonly recorder: MediaRecorder;
  private readonly context?: AudioContext;
  private readonly pieces: Blob[] = [];

  constructor(
    readonly fileName: string,
    tracks: readonly MediaStreamTrack[],
    platform: RecorderPlatform,
    private readonly logger: Logger,
  ) {
    this.context = platform.createAudioContext();
    this.recorder = platform.createMediaRecorder(this.mix(tracks), RECORDING_MIME_TYPE);
    this.recorder.ondataavailable = (event) => this.pieces.push(event.data);
  }

  get state(): RecordingState {
    return this.recorder.state;
  }

  start(): void {
    this.recorder.start();
  }

  pause(): void {
    if (this.recorder.state === 'recording') this.recorder.pause();
  }

  resume(): void {
    if (this.recorder.state === 'paused') this.recorder.resume();
  }

  /** Stops and gives what was recorded; the mixing graph is let go either way. */
  stop(): Promise<Blob> {
    return new Promise<Blob>((resolve, reject) => {
      this.recorder.onstop = () => {
        const recording = new Blob(this.pieces.splice(0), { type: this.recorder.mimeType });
        this.release();
        resolve(recording);
      };
      try {
        this.recorder.stop();
      } catch (error) {
        this.release();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A recorder that will not be started lets go of its mixing graph. */
  release(): void {
    if (this.context && this.context.state !== 'closed') {
      this.context
        .close()
        .catch((error: unknown) => this.logger.error('Audio context not closed', {}, error));
    }
  }

  /** One track that sums all the given ones; without a mixing context, only the first. */
  private mix(tracks: readonly MediaStreamTrack[]): MediaStream {
    const context = this.context;
    if (!context) {
      this.logger.info('No audio processing context: only the microphone is recorded');
      return new MediaStream(tracks.slice(0, 1));
    }
    // A context made without a user gesture may start suspended, and would record silence.
    if (context.state === 'suspended') {
      context
        .resume()
        .catch((error: unknown) => this.logger.error('Audio context not resumed', {}, error));
    }
    const destination = context.createMediaStreamDestination();
    for (const track of tracks) {
      context.createMediaStreamSource(new MediaStream([track])).connect(destination);
    }
    return new MediaStream(destination.stream.getAudioTracks().slice(0, 1));
  }
}
