import type { VoiceMessageSummary } from './voice-message-summary';

const VOICE_MESSAGE = 'Voice-Message:';

/**
 * Reads the voicemail counts of a "message-summary" NOTIFY body ("Voice-Message: 2/8 (0/0)" gives
 * 2 new and 8 old). A body without the line, or whose counts are not whole numbers, gives nothing,
 * so a garbled report never replaces good counts.
 */
export function parseMessageSummary(body: string): VoiceMessageSummary | undefined {
  const text = typeof body === 'string' ? body : '';
  const at = text.indexOf(VOICE_MESSAGE);
  if (at < 0) return undefined;
  const word = text
    .slice(at + VOICE_MESSAGE.length)
    .split(/\s+/)
    .find((w) => w !== '');
  const counts = word ? /^(\d+)\/(\d+)$/.exec(word) : null;
  if (!counts) return undefined;
  return { unread: Number(counts[1]), read: Number(counts[2]) };
}
