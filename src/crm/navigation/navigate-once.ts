import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  type NavigationBehaviorOptions,
  type Router,
  type UrlTree,
} from '@angular/router';
import { filter, firstValueFrom, map } from 'rxjs';

/**
 * Takes the window to `url`, or, when a navigation there is already under way, waits for it and
 * navigates only if it did not arrive (its guard sent the window elsewhere, or something else
 * cancelled it). A second navigation to the same page would cancel the first while the first's
 * guard still ran to its end: on the phone's page, two guards prepare two phones one after the
 * other, and the second replaces the first with its calls.
 */
export async function navigateOnce(
  router: Router,
  url: string,
  extras?: NavigationBehaviorOptions,
): Promise<boolean> {
  const underWay = router.currentNavigation();
  const same = (tree: UrlTree) =>
    router.serializeUrl(tree) === router.serializeUrl(router.parseUrl(url));
  if (underWay && same(underWay.extractedUrl)) {
    const arrived = await firstValueFrom(
      router.events.pipe(
        filter(
          (event) =>
            (event instanceof NavigationEnd ||
              event instanceof NavigationCancel ||
              event instanceof NavigationError ||
              event instanceof NavigationSkipped) &&
            event.id === underWay.id,
        ),
        map((event) => event instanceof NavigationEnd),
      ),
    );
    if (arrived) return true;
  }
  return router.navigateByUrl(url, extras);
}
