import { AudioPlayer } from '../audio-player';

/** A media element in memory: remembers what was asked of it; `play` answers `playResult`. */
export class FakeAudioPlayer implements AudioPlayer {
  src = '';
  loop = false;
  volume = 1;
  currentTime = 0;
  paused = true;
  sinkId = '';
  plays = 0;
  playResult: () => Promise<void> = () => Promise.resolve();
  refuseSink = false;

  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return this.playResult();
  }

  pause(): void {
    this.paused = true;
  }

  async setSinkId(deviceId: string): Promise<void> {
    if (this.refuseSink) throw new DOMException('Requested device not found', 'NotFoundError');
    this.sinkId = deviceId;
  }
}
