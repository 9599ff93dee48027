import { Pipe, inject, type PipeTransform } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { isDeletedSummary } from '../../../protocol/deleted-user';

/** What the summary of a deleted account shows where no translation is loaded. */
const DELETED_USER_TEXT = 'Deleted user';

/**
 * The name a post shows for its author: first and last name, or "Deleted user" in the phone's
 * language for an account that was deleted (its posts keep a summary with English names).
 * Not pure, so that the name follows the translations once they are loaded.
 */
@Pipe({ name: 'authorName', pure: false })
export class AuthorNamePipe implements PipeTransform {
  private readonly deletedUser = inject(TranslateService, { optional: true })?.translate('DELETED_USER');

  transform(author: { firstName?: string; lastName?: string; profilePicturePath?: string } | null | undefined): string {
    if (!author) return '';
    if (!isDeletedSummary(author)) return `${author.firstName ?? ''} ${author.lastName ?? ''}`;
    const text = this.deletedUser?.();
    return typeof text === 'string' && text !== '' && text !== 'DELETED_USER' ? text : DELETED_USER_TEXT;
  }
}
