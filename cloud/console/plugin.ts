/**
 * The operators' console at /console: sign-in with the operator secret, the users with their
 * activation, the SMS outbox, the push log, the e-mail outbox, the crash reports and a read-only
 * view of the store. Nothing here answers to the app's own tokens; everything needs a console
 * session, and every change also the session's CSRF token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isCollectionName } from '../../protocol';
import { PLUGIN } from '../plugin-names';
import { collectionPage, collectionsPage } from './collections-page';
import { healthPage, HEALTH_PAGE_PATH } from './health-page';
import { html, type Html } from './html';
import { CONSOLE_PATH, page } from './layout';
import { operatorSecretCheck } from './operator-secret';
import { pgOperatorSecretCheck } from './pg-operator-secret';
import { onePage, pageOf, pageOfList } from './pager';
import { crashReportsPage, emailPage, pushPage, smsPage } from './record-pages';
import { ConsoleSessions, type ConsoleSession } from './sessions';
import { signInPage } from './sign-in-page';
import { usersPage } from './users-page';
import { moderationLogPage, MODERATION_LOG_PATH, reportsPage, REPORTS_PATH } from './reports-page';
import { createHash } from 'node:crypto';
import { REPORTABLE, type DocumentData } from '../../protocol';
import { filePathOf } from '../moderation/hidden-pictures';
import type { ModerationAction } from '../moderation/moderation';

/**
 * What the console takes from the outside world, gathered so that a caller can replace any part.
 * The same clock serves the sessions and the sign-in throttle, so the two cannot disagree about
 * the time.
 */
export interface ConsoleDependencies {
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Holds an answer back; tests pass one that only records the wait. */
  sleep: (ms: number) => Promise<void>;
  /** Shows a secret made at the first start, once. */
  announceSecret: (secret: string) => void;
}

const SESSION_COOKIE = 'brinla_console';

/**
 * Used for each dependency that the caller does not override.
 */
const defaults: ConsoleDependencies = {
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  // Standard error: standard output carries only the start-up line.
  announceSecret: (secret) =>
    process.stderr.write(
      `Brinla console: the operator secret is ${secret}\n` +
        'It is shown only this once; keep it, or set BRINLA_OPERATOR_SECRET to choose one.\n',
    ),
};

/**
 * A text field of bounded length. The constant assertion keeps the type name a literal, as the
 * schemas below have theirs.
 */
const formText = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * Checked before the preHandler hooks run, so the CSRF hook and the handlers can take required
 * fields as present and within bounds. Forms carry only text, hence 'true' and 'false' as strings.
 * A page number is one to six digits without a leading zero, 1 to 999999, so nothing else can
 * reach the redirect addresses built from it. The collection must be a key of REPORTABLE, on which
 * the picture route's lookup relies.
 */
const schemas = {
  signIn: {
    body: { type: 'object', properties: { secret: formText(1024) }, required: ['secret'] },
  },
  signOut: {
    body: { type: 'object', properties: { csrf: formText(128) }, required: ['csrf'] },
  },
  setActive: {
    body: {
      type: 'object',
      properties: {
        csrf: formText(128),
        userId: { type: 'string', minLength: 1, maxLength: 256 },
        active: { enum: ['true', 'false'] },
        page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
      },
      required: ['csrf', 'userId', 'active'],
    },
  },
  deleteUser: {
    body: {
      type: 'object',
      properties: {
        csrf: formText(128),
        userId: { type: 'string', minLength: 1, maxLength: 256 },
        page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
      },
      required: ['csrf', 'userId'],
    },
  },
  collection: {
    params: { type: 'object', properties: { name: formText(64) }, required: ['name'] },
  },
  moderate: {
    body: {
      type: 'object',
      properties: {
        csrf: formText(128),
        collection: { enum: Object.keys(REPORTABLE) },
        itemId: { type: 'string', minLength: 1, maxLength: 256 },
        action: { enum: ['hide', 'restore', 'delete', 'dismiss', 'deactivate-author'] },
        page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
      },
      required: ['csrf', 'collection', 'itemId', 'action'],
    },
  },
  picture: {
    querystring: {
      type: 'object',
      properties: {
        collection: { enum: Object.keys(REPORTABLE) },
        id: { type: 'string', minLength: 1, maxLength: 256 },
      },
      required: ['collection', 'id'],
    },
  },
} as const;

/** How the moderation log names the operator: the console session (not its secret identifier) and the address. */
function operatorOf(session: ConsoleSession, address: string): string {
  // The session's identifier is the cookie's value, so writing it to the log would let a reader of
  // the log take over the session. The first eight hex digits of its digest still tie together the
  // entries made in one session.
  const tag = createHash('sha256').update(session.id).digest('hex').slice(0, 8);
  return `console session ${tag} from ${address}`;
}

/**
 * Builds a console plugin with some dependencies replaced, as the tests do for the clock, the wait
 * and the announcement.
 */
export function createConsolePlugin(overrides: Partial<ConsoleDependencies> = {}) {
  const deps: ConsoleDependencies = { ...defaults, ...overrides };

  /** Everything of the console lives in this scope: its parser, hooks and error pages stay here. */
  async function consoleRoutes(app: FastifyInstance): Promise<void> {
    // The secret check is settled before any route is registered. If the database cannot be read
    // or written then, registration fails and the console does not come up without a check. With a
    // PostgreSQL pool the nodes share one kept secret; otherwise it is kept in the local database.
    const ctx = app.cloud;
    const { operators } = app;
    // The secret made and shown at the first start opens the store socket too.
    operators.use(
      ctx.pg
        ? await pgOperatorSecretCheck(ctx.pg, ctx.settings, deps.announceSecret, operators.verifyKept)
        : operatorSecretCheck(ctx.db, ctx.settings, deps.announceSecret, operators.verifyKept),
    );
    const sessions = new ConsoleSessions({ now: deps.now });
    // Filled by the first onRequest hook and read by the later hooks, the handlers and the error
    // handler. The weak keys let an entry go with its request, so nothing has to remove it.
    const sessionOf = new WeakMap<FastifyRequest, ConsoleSession>();

    // Turns a form body into a plain object that the schemas can check. Of a field sent twice the
    // last value stays: page=2&page=3 gives '3'. A body above 16 KiB is refused before it is
    // parsed.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    // Where operators name their addresses, nobody else reaches even the sign-in page.
    app.addHook('onRequest', async (request, reply) => {
      // Returning the reply ends the request here, so no session is looked up and no later hook or
      // handler runs for a refused address.
      if (!operators.isOperatorAddress(request.ip)) {
        return sendPage(reply.code(403), messagePage('Error', 'The console is not open to this address.'));
      }
      // Also counts as use of the session: each request with a valid cookie restarts its idle
      // period. Without a live session nothing is stored, and the request goes on as signed out;
      // the scope below decides what that means.
      const session = sessions.touch(readCookie(request.headers.cookie, SESSION_COOKIE));
      if (session) sessionOf.set(request, session);
    });
    // Runs for pages, redirects and errors alike, so a new route needs no headers of its own for
    // this. The policy lets no script run and allows inline styles, images from this server and
    // forms that post back to it. The no-store header keeps pages with personal data out of
    // caches.
    app.addHook('onSend', async (_request, reply) => {
      reply
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
        )
        .header('X-Frame-Options', 'DENY')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer');
    });
    app.setErrorHandler((error: { statusCode?: number; validation?: unknown }, request, reply) => {
      // Keeps a client error's status, such as 400 for a form that fails its schema. Anything
      // else, including an error without a status or one with 503, becomes 500. Only that case is
      // logged, and the page never shows the error's own text.
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'console request failed');
      const message =
        status === 500 ? 'Something went wrong; the error has been logged.' : 'The request could not be read.';
      return sendPage(reply.code(status), messagePage('Error', message, sessionOf.get(request)));
    });

    /** The session of a request that the signed-in scope let through. */
    const sessionFor = (request: FastifyRequest): ConsoleSession => {
      // The signed-in scope has already turned away requests without a session, so a miss here
      // means a route was registered in the wrong place. The throw turns that into a logged 500
      // instead of a page shown to a stranger.
      const session = sessionOf.get(request);
      if (!session) throw new Error('a console route outside the signed-in scope');
      return session;
    };

    // Sets the cookie and also removes it, with an empty value and an age of 0. Both must go
    // through here, as a browser replaces a cookie only when its name and path match. Secure is
    // added only for an https address, since browsers generally refuse such a cookie over plain
    // HTTP.
    const cookie = (value: string, maxAgeSeconds: number) =>
      `${SESSION_COOKIE}=${value}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}` +
      (ctx.settings.publicUrl.startsWith('https:') ? '; Secure' : '');

    app.get(`${CONSOLE_PATH}/`, async (_request, reply) => reply.code(308).header('Location', CONSOLE_PATH).send());

    // Stands outside the signed-in scope because it doubles as the sign-in page, so it must check
    // for the session itself before reading any user.
    app.get(CONSOLE_PATH, async (request, reply) => {
      const session = sessionOf.get(request);
      if (!session) return sendPage(reply, signInPage());
      const users = await app.store.query('users', []);
      // The page gets the whole list for its totals and one slice for its rows. With 150 users,
      // page 2 takes the rows from the 101st on, which gives 50 and no further page.
      return sendPage(reply, usersPage(session, users, ...pageOfList(pageOf(request).page, users)));
    });

    app.post<{ Body: { secret: string } }>(
      `${CONSOLE_PATH}/sign-in`,
      { schema: schemas.signIn },
      async (request, reply) => {
        // Judges the address, the throttle and the secret in one call and records a failure before
        // it returns. That leaves three refusals to tell apart below: 403 for the address, 429 for
        // a try made too soon and 401 for a wrong secret.
        const verdict = await operators.signIn(request.ip, request.body.secret, deps.now());
        if (!verdict.admitted && verdict.reason === 'address') {
          return sendPage(reply.code(403), messagePage('Error', 'The console is not open to this address.'));
        }
        if (!verdict.admitted && verdict.reason === 'throttled') {
          // Rounded up so that a client that waits as told is not too early: 1001 ms left gives 2
          // seconds, where rounding down would give 1.
          const seconds = Math.ceil(verdict.retryAfterMs / 1000);
          return sendPage(
            reply.code(429).header('Retry-After', String(seconds)),
            signInPage(`Too many wrong secrets. Try again in ${seconds} seconds.`),
          );
        }
        // What remains is a wrong secret. Since the failure is already counted, tries sent in
        // parallel during this wait meet the throttle and do not gain time by it.
        if (!verdict.admitted) {
          await deps.sleep(verdict.holdBackMs);
          return sendPage(reply.code(401), signInPage('That is not the operator secret.'));
        }
        // Each sign-in gets a new session, even if the browser already had one. The 303 makes the
        // browser fetch the console with a GET, so reloading that page does not send the secret
        // again.
        const session = sessions.create();
        return reply
          .code(303)
          .header('Set-Cookie', cookie(session.id, Math.floor(sessions.maxAgeMs / 1000)))
          .header('Location', CONSOLE_PATH)
          .send();
      },
    );

    // Every route below needs a console session: one check for all of them, before the body is
    // read; a form post also needs the session's CSRF token.
    await app.register(async (signedIn) => {
      // Runs after the outer onRequest hook, which has looked up the session by then. A GET is
      // sent to the sign-in page, while a post gets 403 with the form, so that the operator learns
      // that the change was not made.
      signedIn.addHook('onRequest', async (request, reply) => {
        if (sessionOf.has(request)) return;
        if (request.method === 'GET' || request.method === 'HEAD') {
          return reply.code(303).header('Location', CONSOLE_PATH).send();
        }
        return sendPage(reply.code(403), signInPage('Your console session has ended. Sign in again.'));
      });
      // Has to be a preHandler hook, as the body is parsed and checked against its schema only by
      // then. Each POST route in this scope must therefore require csrf in its schema, and a route
      // that changes something must be a POST to be covered.
      signedIn.addHook('preHandler', async (request, reply) => {
        if (request.method !== 'POST') return;
        const session = sessionFor(request);
        const { csrf } = request.body as { csrf: string };
        // Returning without a reply lets the request go on to its handler.
        if (ConsoleSessions.csrfMatches(session, csrf)) return;
        return sendPage(
          reply.code(403),
          messagePage('Refused', 'The form has expired. Go back, reload the page and try again.', session),
        );
      });

      signedIn.post<{ Body: { csrf: string } }>(
        `${CONSOLE_PATH}/sign-out`,
        { schema: schemas.signOut },
        async (request, reply) => {
          const session = sessionFor(request);
          // Ends the session on the server first, so a copy of the cookie is worthless afterwards.
          // The response then has the browser drop its own.
          sessions.end(session.id);
          return reply.code(303).header('Set-Cookie', cookie('', 0)).header('Location', CONSOLE_PATH).send();
        },
      );

      signedIn.post<{ Body: { csrf: string; userId: string; active: 'true' | 'false'; page?: string } }>(
        `${CONSOLE_PATH}/users/active`,
        { schema: schemas.setActive },
        async (request, reply) => {
          const session = sessionFor(request);
          const { userId, active, page } = request.body;
          // Through the engine, so that the app's live selects of this user see the change.
          if (!(await signedIn.store.update('users', userId, { active: active === 'true' }))) {
            return sendPage(reply.code(404), messagePage('Not found', 'There is no such user.', session));
          }
          // Page 2 and user U150 give /console?page=2#user-U150; page 1 or no page leaves the
          // query out. The identifier may hold any characters, so it is encoded before it goes
          // into the header.
          return (
            reply
              .code(303)
              // Back to the page the operator was on, at the user's row.
              .header(
                'Location',
                `${CONSOLE_PATH}${page && page !== '1' ? `?page=${page}` : ''}#user-${encodeURIComponent(userId)}`,
              )
              .send()
          );
        },
      );

      signedIn.get(REPORTS_PATH, async (request, reply) => {
        const session = sessionFor(request);
        // The whole queue is read and then cut to the page, so the author lookups below cover at
        // most 100 entries.
        const [shown, paging] = pageOfList(pageOf(request).page, await signedIn.moderation.queue());
        const authors = new Map<string, DocumentData>();
        for (const entry of shown) {
          const author = entry.authorUserId;
          // Skips entries without an author and authors already fetched, so one with several
          // entries on the page is read once. An author who is not in the store gets no place in
          // the map, and the page has to cope with that.
          if (author === undefined || authors.has(author)) continue;
          const user = await signedIn.store.get('users', author);
          if (user) authors.set(author, user);
        }
        return sendPage(reply, reportsPage(session, shown, authors, paging));
      });

      signedIn.post<{
        Body: { csrf: string; collection: string; itemId: string; action: ModerationAction; page?: string };
      }>(`${REPORTS_PATH}/act`, { schema: schemas.moderate }, async (request, reply) => {
        const session = sessionFor(request);
        const { collection, itemId, action, page } = request.body;
        // The operator's tag and address go along so that the moderation log can name who acted. A
        // falsy result means that the item was not found, and the operator gets 404 in place of
        // the redirect.
        const done = await signedIn.moderation.act(action, collection, itemId, operatorOf(session, request.ip));
        if (!done) {
          return sendPage(reply.code(404), messagePage('Not found', 'There is no such item.', session));
        }
        // Leads back to the item's place in the queue. The collection needs no encoding, as the
        // schema admits only known names, but the identifier does.
        return reply
          .code(303)
          .header(
            'Location',
            `${REPORTS_PATH}${page && page !== '1' ? `?page=${page}` : ''}#item-${collection}-${encodeURIComponent(itemId)}`,
          )
          .send();
      });

      // The item's picture for the operators, hidden from phones or not.
      signedIn.get<{ Querystring: { collection: string; id: string } }>(
        `${REPORTS_PATH}/picture`,
        { schema: schemas.picture },
        async (request, reply) => {
          const { collection, id } = request.query;
          const item = await signedIn.store.get(collection, id);
          // Takes the first of the collection's picture fields that yields a path: if the first is
          // empty and the second is set, the second is served. A missing item has no fields, so no
          // path comes of it.
          const path = REPORTABLE[collection].pictures.map((field) => filePathOf(item?.[field])).find(Boolean);
          // A picture is found in two steps: the path leads to the file's record, and that record
          // names the stored contents.
          const file = path === undefined ? undefined : await signedIn.fileTable.get(path);
          const bytes = file && (await signedIn.fileContents.get(file.contents));
          // No item, no path, no record and no contents all give the same plain 404, as an image
          // element could not show a page anyway.
          if (!file || !bytes) return reply.code(404).type('text/plain').send('no such picture');
          return reply
            .type(file.contentType)
            .header('X-Content-Type-Options', 'nosniff')
            .header('Content-Security-Policy', "default-src 'none'; sandbox")
            .send(bytes);
        },
      );

      // Paged in memory like the report queue: the entries are read whole, and at most 100 are
      // shown.
      signedIn.get(MODERATION_LOG_PATH, async (request, reply) => {
        const session = sessionFor(request);
        const [shown, paging] = pageOfList(pageOf(request).page, await signedIn.moderation.logEntries());
        return sendPage(reply, moderationLogPage(session, shown, paging));
      });

      signedIn.post<{ Body: { csrf: string; userId: string; page?: string } }>(
        `${CONSOLE_PATH}/users/delete`,
        { schema: schemas.deleteUser },
        async (request, reply) => {
          // The session is needed only for the message page, as the CSRF hook has already matched
          // the form to it.
          const session = sessionFor(request);
          const { userId, page } = request.body;
          // As the user's own "Delete my account" does: personal fields, notices and pictures go.
          if ((await signedIn.ownAccounts.erase(userId)) === undefined) {
            // Only undefined from the erasure means that there was no such user; any other result
            // counts as done and leads back to the list.
            return sendPage(reply.code(404), messagePage('Not found', 'There is no such user.', session));
          }
          return reply
            .code(303)
            .header(
              'Location',
              `${CONSOLE_PATH}${page && page !== '1' ? `?page=${page}` : ''}#user-${encodeURIComponent(userId)}`,
            )
            .send();
        },
      );

      // The outbox does the paging here, so a long log is never read whole. Page 3 asks for 101
      // entries from offset 200; with 205 messages five come back, so there is no next page. A
      // full 101 would show 100 and a link to more. The push and e-mail pages work the same way.
      signedIn.get(`${CONSOLE_PATH}/sms`, async (request, reply) => {
        const session = sessionFor(request);
        const { page, offset } = pageOf(request);
        return sendPage(
          reply,
          smsPage(session, ...(await onePage(page, (limit) => signedIn.smsOutbox.list(limit, offset)))),
        );
      });

      signedIn.get(`${CONSOLE_PATH}/push`, async (request, reply) => {
        const session = sessionFor(request);
        const { page, offset } = pageOf(request);
        return sendPage(
          reply,
          pushPage(session, ...(await onePage(page, (limit) => signedIn.pushLog.list(limit, offset)))),
        );
      });

      signedIn.get(`${CONSOLE_PATH}/email`, async (request, reply) => {
        const session = sessionFor(request);
        const { page, offset } = pageOf(request);
        return sendPage(
          reply,
          emailPage(session, ...(await onePage(page, (limit) => signedIn.emailOutbox.list(limit, offset)))),
        );
      });

      // This repository takes its limit and offset as one object. The page number is worked out
      // twice from the same request, so both uses agree.
      signedIn.get(`${CONSOLE_PATH}/crash-reports`, async (request, reply) => {
        const session = sessionFor(request);
        return sendPage(
          reply,
          crashReportsPage(
            session,
            ...(await onePage(pageOf(request).page, (limit) =>
              signedIn.crashReports.list({ limit, offset: pageOf(request).offset }),
            )),
          ),
        );
      });

      signedIn.get(HEALTH_PAGE_PATH, async (request, reply) => {
        // The health decorator is not among the plugin's dependencies, so a server may run without
        // it. It is looked for at each request, and the page is given undefined when it is absent.
        const health = signedIn.hasDecorator('health') ? signedIn.health : undefined;
        const view = health && { takesPhones: health.healthy(), reasons: health.why(), readings: health.readings() };
        return sendPage(reply, healthPage(sessionFor(request), view));
      });

      signedIn.get(`${CONSOLE_PATH}/collections`, async (request, reply) => {
        const session = sessionFor(request);
        const names = await signedIn.store.collections();
        // Each count reads the whole collection, and all the collections are queried at once. If
        // one query fails, the whole page becomes an error page.
        const collections = await Promise.all(
          names.map(async (name) => ({ name, count: (await signedIn.store.query(name, [])).length })),
        );
        return sendPage(reply, collectionsPage(session, collections));
      });

      signedIn.get<{ Params: { name: string } }>(
        `${CONSOLE_PATH}/collections/:name`,
        { schema: schemas.collection },
        async (request, reply) => {
          const session = sessionFor(request);
          const { name } = request.params;
          // The name comes from the address, so it is checked before it reaches the store. The
          // schema has limited only its length.
          if (!isCollectionName(name)) {
            return sendPage(reply.code(404), messagePage('Not found', 'There is no such collection.', session));
          }
          const documents = await signedIn.store.query(name, []);
          // The total comes from the full list and the rows from one page of it, so the heading
          // stays the same from page to page.
          return sendPage(
            reply,
            collectionPage(session, name, documents.length, ...pageOfList(pageOf(request).page, documents)),
          );
        },
      );
    });
  }

  return fp(
    async (app) => {
      // The outer function is wrapped by fastify-plugin and shares the parent's scope, but the
      // routes are registered unwrapped and so get a scope of their own. Wrapping them too would
      // put the address check, the form parser and the error pages on the whole server.
      await app.register(consoleRoutes);
    },
    {
      name: PLUGIN.console,
      // The console reads every service's records through the repositories these decorate.
      dependencies: [PLUGIN.context, PLUGIN.store, PLUGIN.crash, PLUGIN.sms, PLUGIN.push, PLUGIN.email],
    },
  );
}

/**
 * The console as a server runs it, with the real clock, real waits and the announcement on
 * standard error.
 */
export default createConsolePlugin();

/**
 * Sends the markup as a string with its type. The caller sets the status and extra headers on the
 * reply beforehand, and hooks return the result to end the request.
 */
function sendPage(reply: FastifyReply, markup: Html): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(markup.markup);
}

/**
 * A short page for errors and refusals. The session is left out where none is known, as for a
 * refused address.
 */
function messagePage(title: string, message: string, session?: ConsoleSession): Html {
  return page({
    title,
    session,
    body: html`<h2>${title}</h2><p>${message}</p><p><a href="${CONSOLE_PATH}">Back to the console</a></p>`,
  });
}

/**
 * Gives the first cookie of that name, or undefined. Only the first equals sign in a part divides
 * name from value, so a=1; b=x=y gives x=y for b. Parts without an equals sign or without a name
 * are passed over, and the value is returned without decoding.
 */
function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
