import { Injectable, inject, signal } from '@angular/core';
import { UiService } from '../../core/feedback/ui.service';
import { Call } from '../../core/phone/call';
import { PhoneService } from '../../core/phone/phone.service';
import { AuthService } from '../../core/session/auth.service';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { CallRecorder, RECORDER_PLATFORM } from './call-recorder';
import { PendingRecordings } from './pending-recordings';
import { RecordingNames } from './recording-names';
import { RecordingSaver } from './recording-saver';

/**
 * The in-call panel's recordings: a recorder per call over its microphone and the far end, started
 * by the record control or, when every call is recorded, at once; only the main call's runs, and
 * each one's recording is saved when it stops. One per panel.
 */
@Injectable()
export class CallRecordings {
  private readonly veltoSvc = inject(PhoneService);
  private readonly settingsSvc = inject(SettingsService);
  private readonly ui = inject(UiService);
  private readonly logger = inject(LoggerService);
  private readonly authSvc = inject(AuthService);
  private readonly recordingSaver = inject(RecordingSaver);
  private readonly pendingRecordings = inject(PendingRecordings);
  private readonly recorderPlatform = inject(RECORDER_PLATFORM);

  /** The recorder of each call that has one. */
  readonly recordingCalls = new Map<string, CallRecorder>();
  /** The main call is being recorded: the record control shows it. */
  readonly callRecording = signal(false);
  /** Two recordings made in the same second must not overwrite each other. */
  private readonly recordingNames = new RecordingNames();

  /** Whether every call is recorded by itself, leaving nothing to start or stop. */
  everyCallRecorded(): boolean {
    return !!this.settingsSvc.getAll()?.alwaysRecording;
  }

  /**
   * Prepares the call's recorder over its own microphone track and the far end's audio, and
   * starts it when every call is recorded. A call keeps the one it has.
   */
  addMediaRecorderCall(call: Call): void {
    if (this.recordingCalls.has(call.id)) return;
    const remote = call.mediaElement?.srcObject as MediaStream | null | undefined;
    const tracks = [...call.localAudioTracks, ...(remote?.getAudioTracks?.() ?? [])];
    if (tracks.length === 0) return;
    let recorder: CallRecorder;
    try {
      recorder = new CallRecorder(
        this.nextRecordingName(call),
        tracks,
        this.recorderPlatform,
        this.logger,
      );
    } catch (error) {
      this.logger.error('Recorder not made', { callId: call.id }, error);
      return;
    }
    this.recordingCalls.set(call.id, recorder);
    if (this.settingsSvc.getAll()?.alwaysRecording) {
      recorder.start();
      this.callRecording.set(true);
    }
  }

  /** The record control: starts the main call's recording, or stops it and readies the next. */
  recordCall(main: Call): void {
    if (this.callRecording()) {
      this.stopRecordCall(main.id);
      this.addMediaRecorderCall(main);
      this.callRecording.set(false);
      return;
    }
    const recorder = this.recordingCalls.get(main.id);
    if (recorder?.state !== 'inactive') return;
    recorder.start();
    this.callRecording.set(true);
  }

  /** A call being hung up: its running recording is saved now. */
  stopBeforeHangup(callId: string): void {
    if (this.recordingCalls.get(callId)?.state !== 'recording') return;
    this.stopRecordCall(callId);
    this.callRecording.set(false);
  }

  /** The call waits for its transfer on hold: nothing of it is recorded meanwhile. */
  pauseWhileTransferred(callId: string): void {
    this.recordingCalls.get(callId)?.pause();
    this.callRecording.set(false);
  }

  /**
   * Ends the call's recorder: what it recorded is saved (and the user told once it is), a recorder
   * never started only lets go of its mixing graph.
   */
  stopRecordCall(callId: string): void {
    const recorder = this.recordingCalls.get(callId);
    if (!recorder) return;
    this.recordingCalls.delete(callId);
    if (recorder.state === 'inactive') {
      recorder.release();
      return;
    }
    const saving = recorder
      .stop()
      .then((recording) => this.recordingSaver.save(recording, recorder.fileName))
      .then(() => this.ui.success('record'))
      .catch((error: unknown) => {
        this.logger.error('Recording not saved', { callId }, error);
        void this.ui.info('record-error');
      });
    this.pendingRecordings.track(saving);
  }

  /** Only the main call is recorded: the others' recorders wait, paused. */
  recordOnlyMainCall(): void {
    const mainId = this.veltoSvc.getMainCall()?.id;
    let recording = false;
    for (const [id, recorder] of this.recordingCalls) {
      if (recorder.state === 'inactive') continue;
      try {
        if (id === mainId) {
          recorder.resume();
          recording = true;
        } else {
          recorder.pause();
        }
      } catch (error) {
        this.logger.error('Recorder not paused or resumed', {}, error);
      }
    }
    this.callRecording.set(recording);
  }

  private nextRecordingName(call: Call): string {
    return this.recordingNames.next(
      new Date(),
      this.authSvc.getCurrentUserExt()?.number ?? '',
      call.user.number,
    );
  }
}
