/** Class names of the bare phone's screen (bench/pages/bare-screen.ts), for the driver. */
export const BARE_SCREEN = {
  incomingCard: 'incoming-call',
  answer: 'answer',
  hold: 'hold',
  number: 'number',
} as const;
