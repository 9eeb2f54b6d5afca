/** `action` made to run the first time it is called; later calls do nothing. */
export function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/**
 * For a step with several possible outcomes (an answer, a refusal, a time limit, the end of the
 * call), of which only the first may count: the first action handed to the result runs, every
 * later one is dropped. `settled` tells whether one has run.
 */
export function firstOutcome(): { (action: () => void): void; readonly settled: boolean } {
  let settled = false;
  const settle = (action: () => void) => {
    if (settled) return;
    settled = true;
    action();
  };
  return Object.defineProperty(settle, 'settled', { get: () => settled }) as typeof settle & {
    readonly settled: boolean;
  };
}
