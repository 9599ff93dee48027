/*
 * Checks the mapping from a device language tag to a translation name, then the direction and
 * language written on a root element. The tables pair an input with its expected result, and
 * `applyDocumentLanguage` gets a detached element, so the test page keeps its own attributes.
 */
import { applyDocumentLanguage, chooseLanguage } from './translate-init';

describe('chooseLanguage', () => {
  it.each([
    ['en-GB', 'en'],
    ['en-ZA', 'en'],
    ['de-DE', 'de'],
    ['ar', 'ar'],
    ['pt_BR', 'pt'],
    ['zh-CN', 'zh-cmn-Hans'],
    ['zh-Hans-SG', 'zh-cmn-Hans'],
    ['zh-TW', 'zh-cmn-Hant'],
    ['zh-Hant-HK', 'zh-cmn-Hant'],
    ['zh-HK', undefined],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s uses %s', (tag, expected) => {
    expect(chooseLanguage(tag)).toBe(expected);
  });

  it('never chooses a file whose name is not a bare language part', () => {
    const chosen = ['be-BY', 'uk-UA', 'es-ES', 'nb-NO', 'pt-PT', 'pt-BR'].map(chooseLanguage);
    for (const unreachable of ['by', 'ua', 'es-eu', 'nb_NO', 'pt-PT', 'pt-br'])
      expect(chosen).not.toContain(unreachable);
  });
});

describe('applyDocumentLanguage', () => {
  it.each([
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['fa', 'rtl'],
    ['ur', 'rtl'],
    ['en', 'ltr'],
    ['de', 'ltr'],
    ['zh-cmn-Hans', 'ltr'],
    [undefined, 'ltr'],
  ])('lays %s out %s', (language, direction) => {
    const root = document.createElement('html');
    // Starts from the opposite direction, so a call that left `dir` untouched would fail in both
    // the `rtl` and `ltr` rows.
    root.dir = direction === 'rtl' ? 'ltr' : 'rtl';
    applyDocumentLanguage(language, root);
    expect(root.dir).toBe(direction);
    expect(root.lang).toBe(language ?? 'en');
  });
});
