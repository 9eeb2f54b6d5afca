/*
 * Settles one request by hand, resolved in one run and rejected in the other, and checks what
 * `has` reports before and after.
 */
import { PendingControls } from './pending-controls';

describe('PendingControls', () => {
  it.each([
    ['answered', (settle: { resolve(): void; reject(): void }) => settle.resolve()],
    ['refused', (settle: { resolve(): void; reject(): void }) => settle.reject()],
  ])(
    'shows a control working from the press until its request is %s, for that call alone',
    async (_case, answer) => {
      const controls = new PendingControls();
      let settle!: { resolve(): void; reject(): void };
      // The executor runs synchronously, so `settle` is assigned before `answer` uses it.
      const request = new Promise<void>(
        (resolve, reject) => (settle = { resolve, reject: () => reject(new Error('hold-call')) }),
      );
      // `track` passes a rejection on through `finally`; without this catch the refused run would
      // throw at `await tracked`.
      const tracked = controls.track('a', 'hold', request).catch(() => undefined);
      expect([
        controls.has('a', 'hold'),
        controls.has('a', 'transfer'),
        controls.has('b', 'hold'),
      ]).toEqual([true, false, false]);
      answer(settle);
      await tracked;
      expect(controls.has('a', 'hold')).toBe(false);
      expect(controls.has(undefined, 'hold')).toBe(false);
    },
  );
});
