/*
 * Checks the application's own sounds against fake players that record what was asked of them, so
 * nothing is heard. The service makes its ring player in the constructor and a new player for each
 * one-shot or ringback sound, so the tests tell them apart by order of creation. Ringtone and
 * device cases await the service's promises; the refused-playback cases wait for a timer instead,
 * because `ring` returns no promise.
 */
import { LocalDatabase } from '../storage/local-database';
import { LoggerService } from '../storage/logger.service';
import { RingAudioRecord } from '../storage/ring-audio-record';
import { AudioPlayer } from './audio-player';
import { AudioService } from './audio.service';
import { FakeAudioPlayer } from './testing/fake-audio-player';

const CUSTOM = 'data:audio/mpeg;base64,SUQz';

/**
 * Builds the service with `records` as the answer of the ringtone store, empty unless a test
 * passes its own. `others` is a function because those players are made later: it slices the list
 * when asked.
 */
function rig(records: () => Promise<RingAudioRecord[]> = async () => []) {
  const players: FakeAudioPlayer[] = [];
  const logError = vi.fn();
  const getRingAudio = vi.fn(records);
  const svc = new AudioService(
    { getRingAudio } as unknown as LocalDatabase,
    { error: logError } as unknown as LoggerService,
    () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
  );
  // The constructor has called the factory exactly once by now, so index 0 is the ring player.
  const ringPlayer = players[0];
  return { svc, players, ringPlayer, logError, getRingAudio, others: () => players.slice(1) };
}

describe('AudioService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('rings the built-in ringtone on repeat from its start, and stops', () => {
    const { svc, ringPlayer } = rig();
    expect(ringPlayer).toMatchObject({ src: 'assets/sounds/ringtone.mp3', loop: true });
    // Stands for a position left by an earlier ring; `ring` has to go back to 0 before it plays.
    ringPlayer.currentTime = 12;
    svc.ring();
    expect(ringPlayer).toMatchObject({ currentTime: 0, paused: false, plays: 1 });
    svc.stopRing();
    expect(ringPlayer.paused).toBe(true);
  });

  it('plays a one-shot sound on a new player and never touches the ring player', () => {
    const { svc, ringPlayer, others } = rig();
    svc.playAudio('beep');
    svc.playAudio('hangup', 30);
    expect(others().map((p) => [p.src, p.volume, p.paused, p.loop])).toEqual([
      ['assets/sounds/beep.mp3', 1, false, false],
      ['assets/sounds/hangup.mp3', 0.3, false, false],
    ]);
    expect(ringPlayer.plays).toBe(0);
  });

  it('holds only the latest ringback: two in a row and a stop leave none playing', () => {
    const { svc, others } = rig();
    svc.startAudioLoop('call-out', 30);
    svc.startAudioLoop('call-out', 30);
    // The second start pauses the first player before replacing it. Otherwise the service would
    // drop its only reference to a sound still playing, and no later stop could reach it.
    expect(others().map((p) => p.paused)).toEqual([true, false]);
    svc.stopAudioLoop();
    expect(others().every((p) => p.paused)).toBe(true);
    expect(others().map((p) => [p.src, p.volume, p.loop])).toEqual([
      ['assets/sounds/call-out.mp3', 0.3, false],
      ['assets/sounds/call-out.mp3', 0.3, false],
    ]);
    // With no ringback ever started there is no player to pause, and the call must do nothing.
    expect(() => rig().svc.stopAudioLoop()).not.toThrow();
  });

  it.each([
    ['0', 'dtmf-0'],
    ['9', 'dtmf-9'],
    ['#', 'dtmf-hash'],
    ['*', 'dtmf-asterisk'],
  ])('plays key %s as %s at full volume', (key, name) => {
    const { svc, others } = rig();
    svc.playDtmfSound(key);
    expect(others().map((p) => [p.src, p.volume])).toEqual([[`assets/sounds/${name}.mp3`, 1]]);
  });

  // An empty list means no player was even made. "12" consists of two keys that have tones, yet
  // only a single key counts.
  it.each(['A', '', '12', '../ringtone'])('plays nothing for a key without a tone (%j)', (key) => {
    const { svc, others } = rig();
    svc.playDtmfSound(key);
    expect(others()).toEqual([]);
  });

  // Volumes run from 0 to 100 and gains from 0 to 1, so 45 becomes 0.45. Values outside the range
  // stop at its ends, because a media element throws when given a volume beyond 0 to 1.
  it.each([
    [0, 0],
    [45, 0.45],
    [100, 1],
    [150, 1],
    [-5, 0],
  ])('sets ring volume %i as gain %d', (volume, gain) => {
    const { svc, ringPlayer } = rig();
    svc.ringVolume(volume);
    expect(ringPlayer.volume).toBe(gain);
  });

  describe('ringtone choice', () => {
    it.each<[string, string, () => Promise<RingAudioRecord[]>, string]>([
      [
        'the built-in one',
        'default',
        async () => [{ id: 0, data: CUSTOM }],
        'assets/sounds/ringtone.mp3',
      ],
      [
        'the stored one',
        'notDefault',
        async () => [
          { id: 0, data: CUSTOM },
          { id: 1, data: 'data:other' },
        ],
        CUSTOM,
      ],
      [
        'the built-in one when none is stored',
        'notDefault',
        async () => [],
        'assets/sounds/ringtone.mp3',
      ],
      [
        'the built-in one when the store fails',
        'notDefault',
        () => Promise.reject(new Error('blocked')),
        'assets/sounds/ringtone.mp3',
      ],
    ])('rings %s', async (_, setting, records, source) => {
      const { svc, ringPlayer } = rig(records);
      // Choosing the custom ringtone first gives the "default" case something to undo: the source
      // goes to `CUSTOM` and back. In the other cases the second call repeats the first.
      await svc.setRingToneAudio('notDefault');
      await svc.setRingToneAudio(setting);
      expect(ringPlayer.src).toBe(source);
    });

    it('logs a ringtone that cannot be read', async () => {
      const { svc, logError } = rig(() => Promise.reject(new Error('blocked')));
      await svc.setRingToneAudio('notDefault');
      expect(logError).toHaveBeenCalledWith(
        'Custom ringtone could not be read',
        { ringtone: 'notDefault' },
        expect.any(Error),
      );
    });

    it('keeps the later choice when an earlier read of the stored ringtone finishes last', async () => {
      let release: (records: RingAudioRecord[]) => void = () => undefined;
      // Keeps the read open until `release` is called. The promise's function runs at once inside
      // `getRingAudio`, so `release` is already the real resolver when the first call pauses at
      // its await.
      const { svc, ringPlayer } = rig(() => new Promise((resolve) => (release = resolve)));
      const slow = svc.setRingToneAudio('notDefault');
      await svc.setRingToneAudio('default');
      // The first call took change number 1 and the counter now stands at 2, so it returns without
      // touching the player when its record arrives.
      release([{ id: 0, data: CUSTOM }]);
      await slow;
      expect(ringPlayer.src).toBe('assets/sounds/ringtone.mp3');
    });

    it('does not reload a ringing player for the same ringtone', async () => {
      const { svc, ringPlayer } = rig(async () => [{ id: 0, data: CUSTOM }]);
      await svc.setRingToneAudio('notDefault');
      const assigned = vi.fn();
      let src = ringPlayer.src;
      // An accessor in place of the plain property catches an assignment even of an equal value,
      // which comparing `src` before and after would miss.
      Object.defineProperty(ringPlayer, 'src', {
        get: () => src,
        set: (value: string) => (assigned(value), (src = value)),
      });
      await svc.setRingToneAudio('notDefault');
      expect(assigned).not.toHaveBeenCalled();
    });
  });

  describe('output device', () => {
    it('moves the ring player, and keeps its device when the new one is refused', async () => {
      const { svc, ringPlayer, logError } = rig();
      await svc.setRingDevice('usb-headset');
      expect(ringPlayer.sinkId).toBe('usb-headset');
      ringPlayer.refuseSink = true;
      // The refusal is logged and goes no further: the promise resolves, so callers need no catch
      // of their own.
      await expect(svc.setRingDevice('gone')).resolves.toBeUndefined();
      expect(ringPlayer.sinkId).toBe('usb-headset');
      expect(logError).toHaveBeenCalledWith(
        'Output device refused',
        { deviceId: 'gone' },
        expect.any(DOMException),
      );
    });

    it('leaves a player alone without a device id or without a choice of output', async () => {
      const { svc, ringPlayer } = rig();
      await svc.setRingDevice('');
      expect(ringPlayer.sinkId).toBe('');
      // Has no `setSinkId`, as on a platform without a choice of output. The service has to test
      // for the method before calling it.
      const fixed: AudioPlayer = {
        src: '',
        loop: false,
        volume: 1,
        currentTime: 0,
        play: async () => undefined,
        pause: () => undefined,
      };
      await expect(svc.changeMediaDevice(fixed, 'usb')).resolves.toBeUndefined();
    });
  });

  describe('refused playback', () => {
    // The last column says whether the failure is logged. Pausing a player whose `play` is still
    // pending rejects with an AbortError, so stopping a ring early can cause one in normal use.
    it.each<[string, () => Promise<void>, boolean]>([
      [
        'autoplay refused',
        () =>
          Promise.reject(
            new DOMException('play() failed because the user did not interact', 'NotAllowedError'),
          ),
        true,
      ],
      [
        'file unplayable',
        () => Promise.reject(new DOMException('no supported source', 'NotSupportedError')),
        true,
      ],
      [
        'cut short by a pause',
        () => Promise.reject(new DOMException('interrupted by a call to pause()', 'AbortError')),
        false,
      ],
      [
        'thrown at once',
        () => {
          // Thrown before any promise exists, so a catch on the promise would not see it; this
          // case depends on the try block around `play`.
          throw new Error('no media');
        },
        true,
      ],
    ])('is caught (%s), logged when it is a failure', async (_, playResult, logged) => {
      const { svc, ringPlayer, logError } = rig();
      ringPlayer.playResult = playResult;
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        expect(() => svc.ring()).not.toThrow();
        // Node reports unhandled rejections once the pending microtasks have run, so one timer
        // turn is enough for a missed one to show up.
        await new Promise((resolve) => setTimeout(resolve, 0));
      } finally {
        // Done in `finally`, or a failed check would leave the listener on the process for later
        // tests.
        process.off('unhandledRejection', unhandled);
      }
      expect(unhandled).not.toHaveBeenCalled();
      expect(logError.mock.calls.length).toBe(logged ? 1 : 0);
      if (logged)
        expect(logError).toHaveBeenCalledWith(
          'Sound could not be played',
          { sound: 'ringtone' },
          expect.anything(),
        );
    });
  });
});
