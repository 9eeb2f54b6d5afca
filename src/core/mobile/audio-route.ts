/** Where the mobile container sends the phone's audio. */
export enum AudioRoute {
  SPEAKER = 'speaker',
  EARPIECE = 'earpiece',
  NORMAL = 'normal',
  RINGTONE = 'ringtone',
}
