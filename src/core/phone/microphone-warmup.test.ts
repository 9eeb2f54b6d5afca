/*
 * Checks who ends up owning a microphone stream opened ahead of a call: the session that takes it,
 * or nobody, in which case it is stopped. Each test builds its own rig, starts a warm-up, then
 * takes, replaces or releases it. Assertions on stopped tracks come after `settle`.
 */
import type { Web } from 'sip.js';
import { FakeMediaDevices } from '../media/testing/fake-media-devices';
import { MicrophoneWarmup } from './microphone-warmup';

const ANY_MIC: MediaStreamConstraints = { audio: true, video: false };
const HEADSET: MediaStreamConstraints = { audio: { deviceId: { exact: 'headset' } }, video: false };
const handler = {} as Web.SessionDescriptionHandler;

function rig() {
  const devices = new FakeMediaDevices();
  // Shares the fake devices with the warm-up, while the spy tells whether a session had to open
  // its own stream.
  const fallback = vi.fn((constraints: MediaStreamConstraints) =>
    devices.getUserMedia(constraints),
  );
  const warmup = new MicrophoneWarmup((constraints) => devices.getUserMedia(constraints), fallback);
  // Tracks are stopped in a promise callback, so a timer turn lets pending callbacks run before
  // the assertions.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  return { devices, fallback, warmup, settle };
}

describe('MicrophoneWarmup', () => {
  it('hands the stream opened ahead to the session asking with the same constraints, once', async () => {
    const { devices, fallback, warmup, settle } = rig();
    const release = warmup.start(ANY_MIC);
    // The reversed property order still matches, because the key is rebuilt with audio first.
    const taken = await warmup.mediaStreamFactory({ video: false, audio: true }, handler);
    release();
    await settle();

    expect(taken.getTracks()).toEqual([devices.tracks[0]]);
    expect(devices.tracks[0].stopped).toBe(false);
    expect(fallback).not.toHaveBeenCalled();
    // The next session opens its own.
    await warmup.mediaStreamFactory(ANY_MIC, handler);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['it is released untaken', (w: MicrophoneWarmup, release: () => void) => release()],
    ['another warm-up replaces it', (w: MicrophoneWarmup) => void w.start(ANY_MIC)],
    [
      'the session asks for another microphone',
      (w: MicrophoneWarmup, release: () => void) => {
        // A mismatch goes to the fallback and leaves the warm-up pending, so the release still has
        // to stop track 0.
        void w.mediaStreamFactory(HEADSET, handler);
        release();
      },
    ],
  ])('stops the stream opened ahead when %s', async (_case, step) => {
    const { devices, warmup, settle } = rig();
    const release = warmup.start(ANY_MIC);
    step(warmup, release);
    await settle();

    expect(devices.tracks[0].stopped).toBe(true);
  });

  it('leaves a later warm-up alone when an earlier dial lets its own go', async () => {
    const { devices, warmup, settle } = rig();
    const releaseFirst = warmup.start(ANY_MIC);
    warmup.start(ANY_MIC);
    // The second start already discarded the first stream; this release must not touch its
    // successor.
    releaseFirst();
    const taken = await warmup.mediaStreamFactory(ANY_MIC, handler);
    await settle();

    expect(taken.getTracks()).toEqual([devices.tracks[1]]);
    expect(devices.tracks[1].stopped).toBe(false);
  });

  it('gives the refusal to the session that takes the stream, and to nobody if none does', async () => {
    const { devices, warmup, settle } = rig();
    devices.refuse = true;
    // Released at once, so no session receives the refusal; it must not surface as an unhandled
    // rejection.
    warmup.start(ANY_MIC)();
    await settle();
    warmup.start(ANY_MIC);

    await expect(warmup.mediaStreamFactory(ANY_MIC, handler)).rejects.toThrow('Permission denied');
  });
});
