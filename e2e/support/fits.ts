import type { Frame, Page } from 'playwright-core';

/**
 * The texts of the elements the selector finds that do not fit inside them: wider than `share`
 * of the element's inner width (a round picture's text must stay well inside its circle, so
 * less than 1 there), or cut by an ellipsis.
 */
export function spilledTexts(target: Page | Frame, selector: string, share = 1): Promise<string[]> {
  return target.locator(selector).evaluateAll(
    (elements, share) =>
      elements
        .filter((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          const textWidth = range.getBoundingClientRect().width;
          // A pixel's leeway: a box as wide as its text is rounded to whole pixels.
          const room = element.clientWidth * share + 1;
          return textWidth > room || element.scrollWidth > element.clientWidth + 1;
        })
        .map((element) => (element as HTMLElement).innerText.trim()),
    share,
  );
}

/** Where the top of the first element the selector finds is drawn, in the window's pixels. */
export function topOf(target: Page | Frame, selector: string): Promise<number> {
  return target
    .locator(selector)
    .first()
    .evaluate((element) => element.getBoundingClientRect().top);
}
