/**
 * The push relay over the PostgreSQL document store, whose reads answer after a round trip: a
 * ticket still sends once, and only for a document of the sender, while sends overlap.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratePostgres } from '../db/migrations/migrate-postgres';
import { PgDocumentStore } from '../store/pg/document-store';
import { startTestPostgres, type TestPostgres } from '../testing/test-postgres';
import { PgPushPlayers } from './pg-players';
import { PUSH_HEADINGS, PushRelay } from './relay';

let postgres: TestPostgres;
let pool: pg.Pool;
let service: http.Server;
let creations = 0;

beforeAll(async () => {
  postgres = await startTestPostgres();
  pool = new pg.Pool({ connectionString: await postgres.freshDatabase(), max: 4 });
  // The server stopped at the end of the file ends the idle connections; that is no failure.
  pool.on('error', () => undefined);
  await migratePostgres(pool);
  service = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const listing = request.url?.startsWith('/api/v1/players');
      if (!listing) creations++;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(listing ? { players: [{ id: 'A' }] } : { id: 'message-1', recipients: 1 }));
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
}, 60_000);

afterAll(async () => {
  service?.close();
  await pool?.end();
  await postgres?.stop();
});

describe('push relay on PostgreSQL', () => {
  it("sends once per ticket while two sends overlap, and never for another user's problem", async () => {
    const store = new PgDocumentStore(pool);
    const { port } = service.address() as AddressInfo;
    const relay = new PushRelay(store, new PgPushPlayers(pool), {
      baseUrl: () => `http://127.0.0.1:${port}`,
      appId: 'app',
      restApiKey: 'rest',
      templateId: 'template',
      longestText: 100,
      listingsPerMinute: 10,
      audience: 'all',
    });
    const [mine, alsoMine, theirs] = await Promise.all(
      ['U1', 'U1', 'U2'].map((problemUserId) => store.add('problems', { problemUserId })),
    );
    const send = (ticket: string, problemId: string) =>
      relay.send('U1', ticket, 'problem', 'New', PUSH_HEADINGS.problem, { problemId, userId: 'U1' });

    const ticket = (await relay.listing('U1'))!;
    const outcomes = await Promise.allSettled([send(ticket, mine), send(ticket, alsoMine)]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((outcome) => outcome.status === 'rejected')).toMatchObject({
      reason: { code: 'permission-denied', message: 'the ticket names no recent players listing of this user' },
    });
    expect(creations).toBe(1);

    const next = (await relay.listing('U1'))!;
    await expect(send(next, theirs)).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'a message announces a problem of the signed-in user',
    });
    // A refused document leaves the ticket open for the user's own one not announced yet.
    const unsent = outcomes[0].status === 'fulfilled' ? alsoMine : mine;
    expect(await send(next, unsent)).toEqual({ answer: { id: 'message-1', recipients: 1 } });
    expect(creations).toBe(2);
  });
});
