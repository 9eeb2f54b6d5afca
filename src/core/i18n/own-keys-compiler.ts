import { Injectable } from '@angular/core';
import {
  TranslateNoOpCompiler,
  type InterpolatableTranslationObject,
  type TranslationObject,
} from '@ngx-translate/core';

/**
 * Keeps a text file's groups as objects without a prototype, so that a key looks up only what
 * the file itself holds: a key made from outside text ("user." and the PBX's reason for refusing
 * a registration) that names an inherited member, such as "user.constructor" or
 * "user.__proto__", finds no text instead of a function or an object.
 */
@Injectable()
export class OwnKeysCompiler extends TranslateNoOpCompiler {
  override compileTranslations(translations: TranslationObject): InterpolatableTranslationObject {
    return ownKeysOnly(translations) as InterpolatableTranslationObject;
  }
}

function ownKeysOnly(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(ownKeysOnly);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = Object.create(null);
  for (const [key, field] of Object.entries(value)) copy[key] = ownKeysOnly(field);
  return copy;
}
