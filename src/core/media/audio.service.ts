import { Inject, Injectable } from '@angular/core';
import { SettingsAudio } from '../settings/settings-ports';
import { volumeToGain } from '../shared/volume';
import { LocalDatabase } from '../storage/local-database';
import { LoggerService } from '../storage/logger.service';
import { AUDIO_PLAYER_FACTORY, AudioPlayer, AudioPlayerFactory } from './audio-player';
import { dtmfSoundName, SoundName, soundUrl } from './sound-name';

const DEFAULT_RINGTONE = 'default';
/** The custom ringtone is the one record of its store. */
const CUSTOM_RINGTONE_ID = 0;

/**
 * Every sound the application makes itself: the looping ringtone on its own output device, the
 * one-shot tones and the ringback of an outgoing call. Call audio is played elsewhere.
 */
@Injectable({ providedIn: 'root' })
export class AudioService implements SettingsAudio {
  /** One player for the page's life, repeating; follows the ringtone device and volume. */
  private readonly ringPlayer: AudioPlayer;
  private ringSource = soundUrl(SoundName.Ringtone);
  /** The latest ringback sound, or none. */
  private loopPlayer?: AudioPlayer;
  // Counts ringtone changes, so that a slow read of the custom ringtone cannot undo a later choice.
  private ringtoneChange = 0;

  constructor(
    private readonly database: LocalDatabase,
    private readonly logger: LoggerService,
    @Inject(AUDIO_PLAYER_FACTORY) private readonly createPlayer: AudioPlayerFactory,
  ) {
    this.ringPlayer = createPlayer();
    this.ringPlayer.loop = true;
    this.ringPlayer.src = this.ringSource;
  }

  /** Rings from the start of the ringtone. */
  ring(): void {
    this.ringPlayer.currentTime = 0;
    this.start(this.ringPlayer, SoundName.Ringtone);
  }

  stopRing(): void {
    this.ringPlayer.pause();
  }

  /** Plays the sound once on the system's default output, at volume 0-100. */
  playAudio(name: string, volume = 100): void {
    this.start(this.newPlayer(name, volume), name);
  }

  /** Stops the ringback it holds, then plays and holds the named one, once from its start. */
  startAudioLoop(name: string, volume = 100): void {
    this.stopAudioLoop();
    const player = this.newPlayer(name, volume);
    player.currentTime = 0;
    this.loopPlayer = player;
    this.start(player, name);
  }

  stopAudioLoop(): void {
    this.loopPlayer?.pause();
  }

  /** Ring volume 0-100. */
  ringVolume(volume: number): void {
    this.ringPlayer.volume = volumeToGain(volume);
  }

  setRingDevice(deviceId: string): Promise<void> {
    return this.changeMediaDevice(this.ringPlayer, deviceId);
  }

  /**
   * "default" rings the built-in ringtone; anything else the custom one kept in the local
   * database, or the built-in one when there is none or it cannot be read.
   */
  async setRingToneAudio(ringtone: string): Promise<void> {
    const change = ++this.ringtoneChange;
    let source = soundUrl(SoundName.Ringtone);
    if (ringtone !== DEFAULT_RINGTONE) {
      try {
        const [record] = await this.database.getRingAudio();
        if (record?.data) source = record.data;
      } catch (error) {
        this.logger.error('Custom ringtone could not be read', { ringtone }, error);
      }
    }
    if (change !== this.ringtoneChange) return;
    // The same source again would reload the player and cut a ring short.
    if (source === this.ringSource) return;
    this.ringSource = source;
    this.ringPlayer.src = source;
  }

  /**
   * Keeps a chosen ringtone (an mp3 data URL) as the custom one. Fails when the local database
   * cannot hold it; the previous custom ringtone then stays.
   */
  storeCustomRingtone(dataUrl: string): Promise<void> {
    return this.database.replaceRingAudio({ id: CUSTOM_RINGTONE_ID, data: dataUrl });
  }

  /**
   * Moves the player to the output device, where the platform allows a choice and an id is given.
   * A refused device is a console warning; the player keeps the one it had.
   */
  async changeMediaDevice(player: AudioPlayer, deviceId: string): Promise<void> {
    if (!deviceId || typeof player.setSinkId !== 'function') return;
    try {
      await player.setSinkId(deviceId);
    } catch (error) {
      this.logger.error('Output device refused', { deviceId }, error);
    }
  }

  /** The keypad tone of a key, at full volume. */
  playDtmfSound(key: string): void {
    const name = dtmfSoundName(key);
    if (name) this.playAudio(name);
  }

  private newPlayer(name: string, volume: number): AudioPlayer {
    const player = this.createPlayer();
    player.src = soundUrl(name);
    player.volume = volumeToGain(volume);
    return player;
  }

  // A sound that cannot play (autoplay rules, missing file) fails quietly for the user but is
  // logged; a play cut short by a pause is no failure.
  private start(player: AudioPlayer, name: string): void {
    let playing: Promise<void> | undefined;
    try {
      playing = player.play();
    } catch (error) {
      this.playFailed(name, error);
      return;
    }
    playing?.catch((error: unknown) => this.playFailed(name, error));
  }

  private playFailed(name: string, error: unknown): void {
    if (error instanceof DOMException && error.name === 'AbortError') return;
    this.logger.error('Sound could not be played', { sound: name }, error);
  }
}
