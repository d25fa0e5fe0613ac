import { InjectionToken, Injectable, inject, makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';
import {
  MissingTranslationHandler,
  TranslateCompiler,
  TranslateLoader,
  provideMissingTranslationHandler,
  provideTranslateCompiler,
  provideTranslateLoader,
  provideTranslateService,
  type InterpolatableTranslationObject,
  type MissingTranslationHandlerParams,
  type TranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { firstValueFrom, from, throwError, type Observable } from 'rxjs';

/** The languages that have a catalogue. */
export type Lang = 'es' | 'en';

/** A catalogue: the Spanish source text (or an identifier) mapped to the text to show. */
export type Catalogue = Record<string, string>;

/**
 * The catalogue language of a device language tag: English for "en…", Spanish
 * for everything else (a French or Portuguese device reads the Spanish source
 * texts, and the two identifier keys need the Spanish catalogue to read as words).
 */
export function languageOf(tag: unknown): Lang {
  return typeof tag === 'string' && tag.slice(0, 2).toLowerCase() === 'en' ? 'en' : 'es';
}

/**
 * Fetches one catalogue. Both lookup paths (the `translate` pipe and
 * `SharedProvider.getTranslation`) load through this, so tests can hand in
 * the files from disk.
 */
export const TEXT_CATALOGUE = new InjectionToken<(lang: Lang) => Promise<Catalogue>>('TextCatalogue', {
  providedIn: 'root',
  // A relative address resolves against the document, wherever the app is served from. Both
  // lookup paths ask at start; they share one fetch, and a failed one is asked again next time.
  factory: () => {
    const asked = new Map<Lang, Promise<Catalogue>>();
    return (lang) => {
      let catalogue = asked.get(lang);
      if (!catalogue) {
        catalogue = fetchCatalogue(`assets/i18n/${lang}.json`);
        asked.set(lang, catalogue);
        catalogue.catch(() => asked.delete(lang));
      }
      return catalogue;
    };
  },
});

async function fetchCatalogue(url: string): Promise<Catalogue> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`catalogue ${url} answered ${res.status}`);
  return textsOf(await res.json());
}

/** Keeps the members whose value is a text; anything else in the file is not a screen text. */
export function textsOf(json: unknown): Catalogue {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error('a catalogue must be a JSON object');
  }
  const out: Catalogue = {};
  for (const [key, value] of Object.entries(json)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

@Injectable()
class CatalogueLoader extends TranslateLoader {
  private readonly load = inject(TEXT_CATALOGUE);

  getTranslation(lang: string): Observable<TranslationObject> {
    if (lang !== 'es' && lang !== 'en') return throwError(() => new Error(`no catalogue for language "${lang}"`));
    return from(this.load(lang));
  }
}

/**
 * Keeps the catalogue flat and drops empty values, so an empty value counts
 * as missing and shows its key. Keys are whole sentences with full stops;
 * with only texts as values the library's dotted-path walk can only end on
 * the exact key.
 */
@Injectable()
class FlatCatalogueCompiler extends TranslateCompiler {
  compile(value: string): string {
    return value;
  }
  compileTranslations(translations: TranslationObject): InterpolatableTranslationObject {
    const out: InterpolatableTranslationObject = {};
    for (const [key, value] of Object.entries(translations)) {
      if (typeof value === 'string' && value !== '') out[key] = value;
    }
    return out;
  }
}

/** A text without an entry shows as its key, the Spanish source text. */
@Injectable()
class KeyAsText extends MissingTranslationHandler {
  handle(params: MissingTranslationHandlerParams): string {
    return params.key;
  }
}

/**
 * The screen texts for templates (`translate` pipe). No default or fallback
 * language: until a language is selected every text shows as its key.
 */
export function provideTexts(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideTranslateService({
      loader: provideTranslateLoader(CatalogueLoader),
      compiler: provideTranslateCompiler(FlatCatalogueCompiler),
      missingTranslationHandler: provideMissingTranslationHandler(KeyAsText),
    }),
  ]);
}

/** Selects the screen language from the device language tag (see `languageOf`); resolves with it. */
export async function selectLanguage(translate: TranslateService, tag: unknown): Promise<Lang> {
  const lang = languageOf(tag);
  await firstValueFrom(translate.use(lang));
  return lang;
}
