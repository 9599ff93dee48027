/**
 * A push send with 100,000 registered players: every player listed (`BRINLA_PUSH_AUDIENCE=all`,
 * as every send was before devices had users) against the players picked by index (`addressee`),
 * side by side in one run.
 *
 *   npm run bench:push
 *
 * Method. Part 1, the whole send on the embedded cloud (SQLite): two clouds in this process, one
 * per audience, each with PLAYERS players inserted straight into its players table, USERS of them
 * bound to as many users, one of those the problem owner's device. On each, a signed-in tutor
 * announces SENDS new solutions of the owner's problem as the phone does (the players listing,
 * then the send), one after another, after WARM_UP sends; each is timed from the listing request
 * to the send's answer. Part 2, the relay's pick of the players alone, on both engines (SQLite and
 * PostgreSQL, a fresh database each): what `all` reads (every player, and those the switches and
 * blocks leave out) against what `addressee` reads (one user's players), PICKS times each after
 * WARM_UP. Printed: median and largest time in milliseconds, and the players a send reached (the
 * push service's count of recipients).
 */
import { performance } from 'node:perf_hooks';
import type { DocumentData } from '../protocol';
import { seededCloud, type Seeded } from '../cloud/testing/accounts-fixture';
import { postgresEngine, sqliteEngine, type OpenDatabase } from '../cloud/testing/engines';
import { PUSH_HEADINGS } from '../cloud/push/relay';

const PLAYERS = 100_000;
const USERS = 10_000;
const SENDS = 10;
const PICKS = 50;
const WARM_UP = 2;
const APP = 'bench-app';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => value.toFixed(1).padStart(8);

/** PLAYERS players of the app; player n of the first USERS is bound to user `user-n`, in grade `g<n % 5>`. */
function playerRows(appId: string, ownerId: string): unknown[][] {
  const time = new Date().toISOString();
  return Array.from({ length: PLAYERS }, (_, n) => {
    const userId = n === 0 ? ownerId : n < USERS ? `user-${n}` : null;
    return [`player-${n}`, appId, time, time, 'x'.repeat(64), userId, userId === null ? null : `g${n % 5}`];
  });
}

async function cloudSends(audience: 'all' | 'addressee'): Promise<{ times: number[]; addressed: number }> {
  const seeded: Seeded = await seededCloud({ BRINLA_PUSH_AUDIENCE: audience, BRINLA_LOG_LEVEL: 'error' });
  try {
    const { db, keys } = seeded.cloud.ctx;
    const insert = db.prepare(
      'INSERT INTO push_players (id, app_id, created_at, last_active, secret_hash, user_id, grade_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const row of playerRows(keys.oneSignalAppId, seeded.ids.lerato)) insert.run(...row);
    })();
    const add = async (collection: string, data: DocumentData) =>
      (await seeded.operator.value<{ id: string }>({ op: 'add', collection, data })).id;
    const problemId = await add('problems', {
      problemUserId: seeded.ids.lerato,
      problemUser: { userId: seeded.ids.lerato },
      gradeId: 'g0',
    });
    const tutor = await seeded.signedIn('thabo');
    const times: number[] = [];
    let addressed = 0;
    for (let send = 0; send < WARM_UP + SENDS; send++) {
      const solutionId = await add('solutions', {
        problemId,
        solutionUserId: seeded.ids.thabo,
        solutionUser: { userId: seeded.ids.thabo },
      });
      const data = { problemId, solutionId, userId: seeded.ids.thabo };
      const started = performance.now();
      const { ticket } = await tutor.value<{ ticket: string }>({ op: 'pushListing' });
      const { answer } = await tutor.value<{ answer: { recipients: number } }>({
        op: 'sendPush',
        ticket,
        kind: 'solution',
        message: '',
        heading: PUSH_HEADINGS.solution,
        data,
      });
      if (send >= WARM_UP) times.push(performance.now() - started);
      addressed = answer.recipients;
    }
    return { times, addressed };
  } finally {
    await seeded.close();
  }
}

async function picks(opened: OpenDatabase): Promise<{ listed: number[]; indexed: number[] }> {
  const players = opened.repositories().pushPlayers;
  const rows = playerRows(APP, 'owner');
  for (let start = 0; start < rows.length; start += 5_000) {
    const values = rows
      .slice(start, start + 5_000)
      .map((row) => `(${row.map((value) => (value === null ? 'NULL' : `'${String(value)}'`)).join(', ')})`);
    await opened.run(
      `INSERT INTO push_players (id, app_id, created_at, last_active, secret_hash, user_id, grade_id) VALUES ${values.join(', ')}`,
    );
  }
  const listed: number[] = [];
  const indexed: number[] = [];
  for (let pick = 0; pick < WARM_UP + PICKS; pick++) {
    let started = performance.now();
    const all = await players.list(APP);
    const silenced = await players.silenced(APP, 'myProblems', []);
    if (all.filter((player) => !silenced.has(player.id)).length !== PLAYERS) throw new Error('a player was lost');
    if (pick >= WARM_UP) listed.push(performance.now() - started);
    started = performance.now();
    const picked = await players.playersOf(APP, { users: ['owner'] }, 'myProblems', []);
    if (picked.length !== 1) throw new Error('the owner has one device');
    if (pick >= WARM_UP) indexed.push(performance.now() - started);
  }
  return { listed, indexed };
}

console.log(
  `A push send with ${PLAYERS.toLocaleString('en')} registered players (${USERS.toLocaleString('en')} bound to users)`,
);
console.log('\n1. The whole send on the embedded cloud, listing to answer, ms');
console.log('audience     median     max   players addressed');
for (const audience of ['all', 'addressee'] as const) {
  const { times, addressed } = await cloudSends(audience);
  console.log(`${audience.padEnd(10)} ${ms(median(times))} ${ms(Math.max(...times))}   ${addressed}`);
}

console.log("\n2. The relay's pick of the players, ms");
console.log('engine       every player (median, max)   one user by index (median, max)');
const sqlite = sqliteEngine();
const postgres = postgresEngine();
for (const engine of [sqlite, postgres]) {
  await engine.start();
  const opened = await engine.open();
  try {
    const { listed, indexed } = await picks(opened);
    console.log(
      `${engine.name.padEnd(10)} ${ms(median(listed))} ${ms(Math.max(...listed))}          ${ms(median(indexed))} ${ms(Math.max(...indexed))}`,
    );
  } finally {
    await opened.close();
    await engine.stop();
  }
}
