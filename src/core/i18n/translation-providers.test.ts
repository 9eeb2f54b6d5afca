/*
 * Runs the real translation providers against faked HTTP answers and checks which text a key ends
 * up with. Each test calls `pageIn`, which answers the Spanish file and the chosen language's
 * file, then looks keys up synchronously. The English answer is deliberately sparse, so most
 * lookups must fall through to Spanish or to the key.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { provideTranslations } from './translation-providers';

describe('provideTranslations', () => {
  async function pageIn(language: string) {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideTranslations('2.4.0')],
    });
    const translate = TestBed.inject(TranslateService);
    const http = TestBed.inject(HttpTestingController);
    // `firstValueFrom` subscribes at once, so the request is pending for `expectOne`; awaiting
    // here would hang, as nothing is answered yet.
    const switched = firstValueFrom(translate.use(language));
    http.expectOne('./assets/i18n/es.json?v=2.4.0').flush({
      accept: 'Aceptar',
      'err.error': 'Error inesperado',
      err: { user: { forbidden_country: 'Tu extensión no puede registrarse desde este país' } },
      modal: { header: { 'logout-confirmation': 'Cerrar sesión' } },
    });
    http
      .expectOne(`./assets/i18n/${language}.json?v=2.4.0`)
      .flush({ accept: 'Accept', greeting: 'Hi {{name}}' });
    await switched;
    // Fails if any request beyond the two answered above is still open.
    http.verify();
    return translate;
  }

  // Dotted keys and nested groups both occur in the text files.
  it('uses the current language, then Spanish, then the key itself', async () => {
    const translate = await pageIn('en');
    expect(translate.instant('accept')).toBe('Accept');
    expect(translate.instant('greeting', { name: 'Ana' })).toBe('Hi Ana');
    // Found as a flat dotted key, although the Spanish file also has a nested `err` group.
    expect(translate.instant('err.error')).toBe('Error inesperado');
    expect(translate.instant('modal.header.logout-confirmation')).toBe('Cerrar sesión');
    expect(translate.instant('err.nothing-like-this')).toBe('err.nothing-like-this');
  });

  it('finds only the files\u2019 own keys, never a member every object inherits', async () => {
    const translate = await pageIn('en');
    // Four names at three depths give 12 keys; the deepest look beneath a text, not a group.
    const keys = ['constructor', '__proto__', 'toString', 'hasOwnProperty'].flatMap((member) => [
      member,
      `err.user.${member}`,
      `err.user.forbidden_country.${member}`,
    ]);
    expect(keys.map((key) => translate.instant(key))).toEqual(keys);
  });
});
