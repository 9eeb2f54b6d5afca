/** The custom ringtone: a single record with `id` 0 holding an mp3 data URL. */
export interface RingAudioRecord {
  id: number;
  data: string;
}
