import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import {
  provideTranslateCompiler,
  provideTranslateService,
  TranslateService,
} from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { followLanguageInDocument } from './document-language';
import { OwnKeysCompiler } from './own-keys-compiler';

/** Language whose texts stand in for any text another language lacks. */
export const FALLBACK_LANGUAGE = 'es';

/**
 * The page's translation service: texts from "./assets/i18n/<lang>.json?v=<version>", Spanish
 * for any text the current language lacks, and the key itself for a text neither has (only the
 * files' own keys count, see `OwnKeysCompiler`).
 * The version in the address keeps an updated program from reading a cached file of the last
 * one. The page's `lang` follows the language shown. Needs the application's HTTP client.
 */
export function provideTranslations(appVersion: string): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideTranslateService({
      fallbackLang: FALLBACK_LANGUAGE,
      compiler: provideTranslateCompiler(OwnKeysCompiler),
      loader: provideTranslateHttpLoader({
        prefix: './assets/i18n/',
        suffix: `.json?v=${appVersion}`,
      }),
    }),
    provideEnvironmentInitializer(() => {
      const following = followLanguageInDocument(inject(TranslateService), inject(DOCUMENT));
      inject(DestroyRef).onDestroy(() => following.unsubscribe());
    }),
  ]);
}
