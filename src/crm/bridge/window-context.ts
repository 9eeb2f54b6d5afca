import { InjectionToken } from '@angular/core';
import { Observable, fromEvent, map, merge, filter } from 'rxjs';
import { isFramedWindow } from '../../core/platform/is-framed';

/** What the CRM roles read of the page's window; a seam so that tests can set the scene. */
export interface WindowContext {
  /** The page is inside another page's frame; a failing test counts as framed. */
  isFramed(): boolean;
  /** The address part from "#" ("" when none). */
  hash(): string;
  /** Each time the page becomes visible or its window gains focus. */
  visibleOrFocused(): Observable<void>;
}

export function browserWindowContext(win: Window = window): WindowContext {
  return {
    isFramed: () => isFramedWindow(win),
    hash: () => win.location.hash ?? '',
    visibleOrFocused: () =>
      merge(
        fromEvent(win.document, 'visibilitychange').pipe(
          filter(() => win.document.visibilityState === 'visible'),
        ),
        fromEvent(win, 'focus'),
      ).pipe(map(() => undefined)),
  };
}

export const WINDOW_CONTEXT = new InjectionToken<WindowContext>('WINDOW_CONTEXT', {
  providedIn: 'root',
  factory: () => browserWindowContext(),
});
