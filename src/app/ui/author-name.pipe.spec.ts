/*
 * Checks the text the pipe gives for a living account, a deleted one and no author at all. Each
 * case builds its own pipe and calls `transform` directly, without a template.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { deletedSummary } from '../../../protocol/deleted-user';
import { AuthorNamePipe } from './author-name.pipe';

const LERATO = { userId: 'u1', firstName: 'Lerato', lastName: 'Mokoena', profilePicturePath: '' };

describe('AuthorNamePipe', () => {
  function pipeIn(language: string | undefined): AuthorNamePipe {
    // Without a language the service is not provided, so the pipe's optional injection finds
    // nothing and its built-in English text has to serve.
    TestBed.configureTestingModule({ providers: language ? [provideTranslateService()] : [] });
    if (language) {
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation(language, { DELETED_USER: language === 'de' ? 'Gelöschte Person' : 'مستخدم محذوف' });
      translate.use(language);
    }
    // The pipe calls `inject` in a field initializer, which throws outside an injection context.
    return TestBed.runInInjectionContext(() => new AuthorNamePipe());
  }

  // The row with a picture keeps "Deleted user" even in German: the name alone does not make a
  // summary count as deleted.
  it.each([
    ['an author', 'de', LERATO, 'Lerato Mokoena'],
    ['a deleted account in German', 'de', deletedSummary('u2'), 'Gelöschte Person'],
    ['a deleted account in Arabic', 'ar', deletedSummary('u2'), 'مستخدم محذوف'],
    ['a deleted account without translations', undefined, deletedSummary('u2'), 'Deleted user'],
    [
      'a user who named themselves so but has a picture',
      'de',
      { ...deletedSummary('u3'), profilePicturePath: 'https://files.test/me.jpg' },
      'Deleted user',
    ],
    ['no author', 'de', undefined, ''],
  ])('shows %s', (_what, language, author, shown) => {
    expect(pipeIn(language).transform(author)).toBe(shown);
  });
});
