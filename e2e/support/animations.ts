import type { Frame, Page } from 'playwright-core';

/**
 * Waits until nothing in the page or frame is moving but what loops for ever (a ringing call's
 * pulse). Checks that read colours or positions, such as axe's contrast rule, read a fading or
 * sliding element mid-way otherwise; a page just brought to the front starts its animations only
 * then.
 */
export async function animationsSettled(target: Page | Frame): Promise<void> {
  await target.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}
