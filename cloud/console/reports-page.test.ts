/**
 * The console's moderation in the whole cloud: the queue shows what was reported, by whom it was
 * written and why, escaped; each action posts a form, changes what phones are given and is logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCloud, type BuiltCloud } from '../server';
import { testSettings } from '../testing/service-harness';
import { reportIdOf } from '../moderation/moderation';

// Each test gets a cloud, a data directory, a signed-in operator and an author of its own, so
// stored items, reports and log entries never carry over from one test to the next.
describe('the console moderates reported items', () => {
  let dataDir: string;
  let cloud: BuiltCloud;
  let cookie: string;
  let author: string;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'brinla-reports-'));
    // The secret set here must be the one posted at sign-in below, where the form encoding writes
    // its spaces as plus signs.
    cloud = await buildCloud(testSettings({ dataDir, operatorSecret: 'operator secret for tests' }));
    const signedIn = await cloud.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'secret=operator+secret+for+tests',
    });
    // Keeps only the name and value of the cookie: "a=b; Path=/" becomes "a=b". The attributes
    // after the first semicolon are for the browser and do not belong in a request's cookie
    // header.
    cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    // The author starts active, so that a later false can only come from the deactivation under
    // test.
    author = cloud.store.add('users', { firstName: 'Sipho', lastName: 'Test', userName: 'sipho', active: true });
  });
  // The cloud is closed before its directory is removed, so that nothing is still using the files
  // when they go.
  afterEach(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const get = async (url: string) => (await cloud.app.inject({ method: 'GET', url, headers: { cookie } })).body;
  // Posts an action as the queue's own forms do. Without a given token it first loads the queue
  // and takes the first csrf value found there, which belongs to the session of the cookie; a
  // given token is sent as it is, which lets a test present a wrong one.
  const act = async (collection: string, itemId: string, action: string, csrf?: string) => {
    const token = csrf ?? /name="csrf" value="([^"]+)"/.exec(await get('/console/reports'))![1];
    return cloud.app.inject({
      method: 'POST',
      url: '/console/reports/act',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ csrf: token, collection, itemId, action }).toString(),
    });
  };
  // The name holds markup on purpose, to show that it is escaped. The call returns the new item's
  // id, and the problem belongs to the author made in the setup.
  const problem = () =>
    cloud.store.add('problems', { problemName: '<b>Loud</b>', problemDescription: 'x', problemUserId: author });

  it('lists an item with its author, reasons and counts, escaped, the one reported last first', async () => {
    const first = problem();
    const second = problem();
    // Written as the report request writes them, at times of their own.
    const reported = (reporter: string, itemId: string, reason: string, at: string, note: string | null = null) =>
      cloud.store.addWithId('reports', reportIdOf(reporter, 'problems', itemId), {
        collection: 'problems',
        itemId,
        authorUserId: author,
        reporterUserId: reporter,
        reason,
        note,
        reportedAt: at,
        open: true,
      });
    // The first item is reported at 10:00 and 10:05, the second at 10:06. The second therefore has
    // the latest report and must come first, although it has fewer reports: one against two.
    reported('r1', first, 'spam', '2027-01-02T10:00:00.000Z', '<script>x</script>');
    reported('r2', first, 'spam', '2027-01-02T10:05:00.000Z');
    reported('r1', second, 'bullying', '2027-01-02T10:06:00.000Z');
    const body = await get('/console/reports');
    expect(body).toContain('Spam: 2');
    expect(body).toContain('Bullying or harassment: 1');
    expect(body).toContain('Sipho Test (sipho)');
    expect(body).toContain('&lt;b&gt;Loud&lt;/b&gt;');
    // The note is the only reported text with a script tag, so this shows that notes are escaped
    // as well as names.
    expect(body).not.toContain('<script>');
    // Compares the positions of the two rows in the page: the smaller index is the row nearer the
    // top.
    expect(body.indexOf(`data-item-id="${second}"`)).toBeLessThan(body.indexOf(`data-item-id="${first}"`));
  });

  // Only the fields named in the second column are compared. For "dismiss" that means the problem
  // is still stored with its name, while its reports are closed just as they are after "hide".
  it.each([
    ['hide', { hiddenByModerators: true }],
    ['dismiss', { problemName: '<b>Loud</b>' }],
  ] as const)('carries out %s, closes the reports and logs it with the operator', async (action, stored) => {
    const item = problem();
    await cloud.app.moderation.report('r1', 'problems', item, 'other', undefined);
    const res = await act('problems', item, action);
    expect(res.statusCode).toBe(303);
    expect(cloud.store.get('problems', item)).toMatchObject(stored);
    expect(cloud.store.query('reports', [{ field: 'open', value: true }])).toEqual([]);
    const log = await get('/console/moderation-log');
    // Matches three neighbouring cells of one log row, so action, item and operator must belong to
    // the same entry. The operator is recorded by eight hexadecimal digits of a session, not by a
    // name.
    expect(log).toMatch(
      new RegExp(
        `${action === 'hide' ? 'Hide' : 'Dismiss'}</td>\\s*<td[^>]*>Problem ${item}</td>\\s*<td[^>]*>console session [0-9a-f]{8} from`,
      ),
    );
  });

  // Both actions work on one item, and the deletion comes last because it removes the problem
  // itself. The queue still lists the entry afterwards, as its reports outlive the item.
  it('deletes an item and deactivates its author', async () => {
    const item = problem();
    await cloud.app.moderation.report('r1', 'problems', item, 'other', undefined);
    expect((await act('problems', item, 'deactivate-author')).statusCode).toBe(303);
    expect(cloud.store.get('users', author)?.active).toBe(false);
    expect((await act('problems', item, 'delete')).statusCode).toBe(303);
    expect(cloud.store.get('problems', item)).toBeUndefined();
    expect(await get('/console/reports')).toContain('(deleted)');
  });

  it("shows a hidden problem's picture to the operators only", async () => {
    const { uid, token } = await cloud.app.anonymousAuth.signIn();
    // Ties the anonymous sign-in to the author, so the upload below is made as that user.
    await cloud.app.sessions.bind(uid, author);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
    const uploaded = await cloud.app.inject({
      method: 'POST',
      url: '/files/upload',
      headers: { authorization: `Bearer ${token}` },
      payload: { path: 'problems/p.jpg', dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
    });
    const { downloadURL } = uploaded.json<{ downloadURL: string }>();
    const item = cloud.store.add('problems', { problemName: 'Pic', problemUserId: author, problemImage: downloadURL });
    await cloud.app.moderation.report('r1', 'problems', item, 'inappropriate', undefined);
    expect((await act('problems', item, 'hide')).statusCode).toBe(303);
    // The injected request takes a path rather than a full address, so host and scheme are
    // dropped; the query is kept because it is part of the download address.
    const publicAddress = new URL(downloadURL);
    const fromPhone = await cloud.app.inject({
      method: 'GET',
      url: `${publicAddress.pathname}${publicAddress.search}`,
    });
    // The picture's own address stops answering once the problem is hidden, even for someone who
    // already holds the link.
    expect(fromPhone.statusCode).toBe(404);
    // The ampersand is written as an entity inside the page's attribute, while the request below
    // uses the plain character a browser would send.
    expect(await get('/console/reports')).toContain(`/console/reports/picture?collection=problems&amp;id=${item}`);
    const forOperators = await cloud.app.inject({
      method: 'GET',
      url: `/console/reports/picture?collection=problems&id=${item}`,
      headers: { cookie },
    });
    expect([forOperators.statusCode, forOperators.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(forOperators.rawPayload.equals(jpeg)).toBe(true);
    expect((await act('problems', item, 'restore')).statusCode).toBe(303);
    // The same address works again after the restore, so hiding neither removes the file nor
    // changes its link.
    const restored = await cloud.app.inject({ method: 'GET', url: `${publicAddress.pathname}${publicAddress.search}` });
    expect(restored.statusCode).toBe(200);
  });

  it('queues a reported user with Hide and no Delete; hides and restores the user, logged', async () => {
    await cloud.app.moderation.report('r1', 'users', author, 'bullying', 'calls names');
    // Cuts the user's own row out of the page, from its id to the next row end. Without this, a
    // button of some other row could satisfy or spoil the checks below.
    const row = () =>
      get('/console/reports').then((body) => {
        const start = body.indexOf(`data-item-id="${author}"`);
        return body.slice(start, body.indexOf('</tr>', start));
      });
    const queued = await row();
    expect(queued).toContain('data-collection="users"');
    expect(queued).toContain('Bullying or harassment: 1');
    expect(queued).toContain('data-action="hide"');
    expect(queued).not.toContain('data-action="delete"');
    // Leaving out the button is not the whole rule: a delete posted by hand for a user is refused
    // as well, and the user stays stored.
    expect((await act('users', author, 'delete')).statusCode).toBe(404);
    expect(cloud.store.get('users', author)).toBeDefined();

    expect((await act('users', author, 'hide')).statusCode).toBe(303);
    // Hiding and deactivating are separate: the hidden user remains active.
    expect(cloud.store.get('users', author)).toMatchObject({ hiddenByModerators: true, active: true });
    expect(await row()).toContain('data-action="restore"');
    expect((await act('users', author, 'restore')).statusCode).toBe(303);
    expect(cloud.store.get('users', author)?.hiddenByModerators).toBe(false);
    const log = await get('/console/moderation-log');
    expect(log).toMatch(/Hide<\/td>\s*<td[^>]*>User /);
    expect(log).toMatch(/Restore<\/td>\s*<td[^>]*>User /);
  });

  // Nothing has been reported here, so the queue has no action forms and the token that act reads
  // comes from the rest of the page.
  it('refuses a form without the session token, and an item that does not exist', async () => {
    const item = problem();
    expect((await act('problems', item, 'hide', 'forged')).statusCode).toBe(403);
    expect(cloud.store.get('problems', item)?.hiddenByModerators).toBeUndefined();
    expect((await act('problems', 'no-such-item', 'hide')).statusCode).toBe(404);
    // Neither refused attempt leaves a trace in the log, which holds only actions that were
    // carried out.
    expect(cloud.store.query('moderationlog', [])).toEqual([]);
  });
});
