import { chooseLanguage } from './translate-init';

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
