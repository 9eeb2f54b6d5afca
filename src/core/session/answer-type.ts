/** How a backend answer is read: parsed JSON or the raw text. */
export type AnswerType = 'json' | 'text';
