/*
 * Checks that the page's `lang` follows the translation service until the returned subscription is
 * ended. The page is a separate HTML document, so the test's own one keeps its language.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { followLanguageInDocument } from './document-language';

describe('followLanguageInDocument', () => {
  it('puts the language shown into the page, change after change, until it is ended', () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    // With texts already set for each language, `use` switches at once and the checks need no
    // waiting.
    for (const lang of ['es', 'en', 'ca']) translate.setTranslation(lang, { app: 'Velto' });
    const page = document.implementation.createHTMLDocument();
    page.documentElement.lang = 'es';
    const following = followLanguageInDocument(translate, page);

    translate.use('en');
    expect(page.documentElement.lang).toBe('en');
    translate.use('ca');
    expect(page.documentElement.lang).toBe('ca');
    following.unsubscribe();
    translate.use('es');
    // The service has moved on to "es", but nothing writes to the page any more.
    expect(page.documentElement.lang).toBe('ca');
  });
});
