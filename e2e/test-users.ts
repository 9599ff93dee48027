/** Users the browser tests put straight into the store, and a phone signed in as one of them at its home list. */
import type { Browser, Page } from 'playwright-core';
import { dismissNativeNotice, openPhone, signInAs, visibleScreen, type Cloud } from './harness';
import type { StoreClient } from './store-client';

export interface Person {
  id: string;
  record: Record<string, unknown>;
  summary: { userId: string; firstName: string; lastName: string; profilePicturePath: string };
}

/** Stores an active user of the grade and subject, named `firstName` in lower case. */
export async function addPerson(
  store: StoreClient,
  firstName: string,
  lastName: string,
  fields: { gradeId: string; subjectId: string; userType?: 'Student' | 'Tutor' },
): Promise<Person> {
  const record = {
    firstName,
    lastName,
    userName: firstName.toLowerCase(),
    userType: fields.userType ?? 'Student',
    gradeId: fields.gradeId,
    subjectId: fields.subjectId,
    profilePicturePath: '',
    active: true,
  };
  const id = await store.add('users', record);
  return { id, record, summary: { userId: id, firstName, lastName, profilePicturePath: '' } };
}

/** A new phone signed in as the person, once its home list shows. */
export async function homePhoneOf(browser: Browser, cloud: Cloud, person: Person): Promise<Page> {
  const { page } = await openPhone(browser, cloud);
  await signInAs(cloud, page, person.id, person.record);
  await page.reload();
  await dismissNativeNotice(page);
  await visibleScreen(page, 'page-list-master').waitFor();
  return page;
}
