/** Voicemail counts of the own extension. */
export interface VoiceMessageSummary {
  /** New messages. */
  unread: number;
  /** Old messages. */
  read: number;
}
