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

/** Chooses the language once per start and hands the back button's text over when it arrives. */
export function initTranslate(
  translate: TranslateService,
  deviceLanguage: string | undefined,
  setBackButtonText: (text: string) => void,
): void {
  translate.setFallbackLang(DEFAULT_LANGUAGE).subscribe({ error: () => undefined });
  const language = chooseLanguage(deviceLanguage);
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
