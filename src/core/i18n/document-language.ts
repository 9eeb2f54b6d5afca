import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

/**
 * Keeps the page's `lang` on the language its texts are shown in, so that screen readers,
 * hyphenation and the browser's spelling and translation offers follow a change of language.
 */
export function followLanguageInDocument(
  translate: Pick<TranslateService, 'onLangChange'>,
  document: Document,
): Subscription {
  return translate.onLangChange.subscribe(({ lang }) => {
    document.documentElement.lang = lang;
  });
}
