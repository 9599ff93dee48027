import { TranslateService } from '@ngx-translate/core';

export const DEFAULT_LANGUAGE = 'en';

/**
 * The language to use for a device language tag: its language part, except Chinese, whose
 * script or region picks one of two files; undefined means no language is chosen and the
 * default (English) texts show.
 */
export function chooseLanguage(tag: string | undefined): string | undefined {
  const part = tag?.split(/[-_]/)[0];
  if (!part) return DEFAULT_LANGUAGE;
  if (part.toLowerCase() !== 'zh') return part;
  if (/-CN|CHS|Hans/i.test(tag!)) return 'zh-cmn-Hans';
  if (/-TW|CHT|Hant/i.test(tag!)) return 'zh-cmn-Hant';
  return undefined;
}

/** Languages written from right to left, by their language part. */
const RIGHT_TO_LEFT = new Set(['ar', 'arc', 'ckb', 'dv', 'fa', 'he', 'iw', 'ks', 'ps', 'sd', 'ug', 'ur', 'yi']);

export function textDirection(language: string | undefined): 'ltr' | 'rtl' {
  const part = language?.split(/[-_]/)[0].toLowerCase();
  return part !== undefined && RIGHT_TO_LEFT.has(part) ? 'rtl' : 'ltr';
}

/**
 * Lays the whole document out in the language's direction; Ionic and the tutorial's slider
 * follow the document's `dir`.
 */
export function applyDocumentLanguage(language: string | undefined, root = globalThis.document?.documentElement): void {
  if (!root) return;
  root.dir = textDirection(language);
  root.lang = language ?? DEFAULT_LANGUAGE;
}

/**
 * Chooses the language once per start, sets the document's direction before any screen is built,
 * and hands the back button's text over when it arrives.
 */
export function initTranslate(
  translate: TranslateService,
  deviceLanguage: string | undefined,
  setBackButtonText: (text: string) => void,
): void {
  translate.setFallbackLang(DEFAULT_LANGUAGE).subscribe({ error: () => undefined });
  const language = chooseLanguage(deviceLanguage);
  applyDocumentLanguage(language);
  if (language !== undefined) {
    // A language without a file of its own shows the English texts.
    translate.use(language).subscribe({ error: () => undefined });
  }
  translate.get('BACK_BUTTON_TEXT').subscribe((text: string) => setBackButtonText(text));
}

/** Only the iOS presentation shows a text on its back buttons. */
export function setIosBackButtonText(text: string): void {
  if (document.documentElement.getAttribute('mode') !== 'ios') return;
  const ionic = (globalThis as { Ionic?: { config?: { set?(key: string, value: unknown): void } } }).Ionic;
  ionic?.config?.set?.('backButtonText', text);
}
