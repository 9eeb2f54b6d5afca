import { Injectable, inject, signal } from '@angular/core';
import type { Call } from '../../core/phone/call';
import { PhoneService } from '../../core/phone/phone.service';
import { PlatformService } from '../../core/platform/platform.service';
import { delay } from '../../core/platform/utils';

/** The small-screen call overlay's slide. */
export const OVERLAY_SLIDE_MS = 500;
const OVERLAY_OFFSET_PX = 600;
/** How long the overlay waits for the last calls to end before closing. */
const OVERLAY_CLOSE_TRIES = 8;
const OVERLAY_CLOSE_WAIT_MS = 500;

/**
 * On a small window the calls panel is an overlay over the users panel: it slides in while there
 * is a main call and out once the calls are gone. One per home page, given the overlay's element.
 */
@Injectable()
export class CallOverlay {
  private readonly platformSvc = inject(PlatformService);
  private readonly veltoSvc = inject(PhoneService);

  readonly callModalOpenOnSmallScreen = signal(false);
  readonly isSmallScreen = signal(this.platformSvc.isSmallScreen());
  /** Whether the overlay was last asked to open (it may still be sliding). */
  private overlayWanted = false;
  /** Counts the overlay's moves, so that a slide overtaken by a later one leaves its end alone. */
  private overlayMoves = 0;
  private element: () => HTMLElement | undefined = () => undefined;

  attach(element: () => HTMLElement | undefined): void {
    this.element = element;
  }

  /**
   * A width that crosses the small-window limit settles the call overlay at once: no slide goes
   * on, and on a small window it shows exactly while there is a main call.
   */
  onResize(): void {
    const small = this.platformSvc.isSmallScreen();
    if (small === this.isSmallScreen()) return;
    this.isSmallScreen.set(small);
    const panel = this.element();
    for (const animation of panel?.getAnimations?.() ?? []) animation.cancel();
    this.overlayMoves++;
    const open = small && this.veltoSvc.getMainCall() !== null;
    panel?.classList.toggle('hide', small && !open);
    if (panel && open) takeFocusFromBelow(panel);
    this.overlayWanted = open;
    this.callModalOpenOnSmallScreen.set(open);
  }

  async onChangeMainCall(main: Call | null): Promise<void> {
    // Read afresh: a resize may not have been delivered yet.
    this.onResize();
    if (!this.isSmallScreen()) return;
    if (main) {
      // A close still sliding counts as closed: the new call opens the overlay again.
      if (!this.overlayWanted) await this.openCallPanel();
    } else {
      await this.tryCloseCallPanel(this.veltoSvc.getCurrentCalls());
    }
  }

  async openCallPanel(): Promise<void> {
    const panel = this.element();
    if (!panel) return;
    const move = ++this.overlayMoves;
    this.overlayWanted = true;
    panel.classList.remove('hide');
    takeFocusFromBelow(panel);
    await slide(panel, [`translateX(${OVERLAY_OFFSET_PX}px)`, 'translateX(0)'], [0, 1]);
    if (move === this.overlayMoves) this.callModalOpenOnSmallScreen.set(true);
  }

  async closeCallPanel(): Promise<void> {
    const panel = this.element();
    if (!panel) return;
    const move = ++this.overlayMoves;
    this.overlayWanted = false;
    await slide(panel, ['translateX(0)', `translateX(${OVERLAY_OFFSET_PX}px)`], [1, 0]);
    if (move !== this.overlayMoves) return;
    panel.classList.add('hide');
    this.callModalOpenOnSmallScreen.set(false);
  }

  /** Closes the overlay once the calls are gone; calls that stay leave it open. */
  async tryCloseCallPanel(calls: readonly Call[]): Promise<void> {
    for (let pass = 0; pass < OVERLAY_CLOSE_TRIES; pass++) {
      if (calls.length === 0) return this.closeCallPanel();
      await delay(OVERLAY_CLOSE_WAIT_MS);
    }
  }
}

/**
 * The overlay covers the users panel: a field left focused under it would take the keys typed,
 * the call shortcuts among them, out of sight. The focus moves onto the overlay instead.
 */
function takeFocusFromBelow(overlay: HTMLElement): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.closest('section.users'))
    overlay.focus({ preventScroll: true });
}

/**
 * A 500 ms ease-out slide and fade of the overlay, which replaces a slide still going. It leaves
 * nothing on the element once done: where the overlay stands is the style classes' business, and
 * a slide's end held on the element kept the panel 600 px off once the window widened. A page in
 * the background draws no frames, so its slides would never end: they are skipped there, and one
 * that the page is sent away during ends on time all the same.
 */
async function slide(element: HTMLElement, transform: string[], opacity: number[]): Promise<void> {
  if (typeof element.animate !== 'function') return;
  for (const earlier of element.getAnimations()) earlier.cancel();
  if (document.hidden) return;
  const animation = element.animate(
    [
      { transform: transform[0], opacity: opacity[0] },
      { transform: transform[1], opacity: opacity[1] },
    ],
    { duration: OVERLAY_SLIDE_MS, easing: 'ease-out', fill: 'forwards' },
  );
  await Promise.race([animation.finished.catch(() => undefined), delay(OVERLAY_SLIDE_MS)]);
  animation.cancel();
}
