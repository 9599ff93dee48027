/**
 * A phone alone on a long list in a cluster while another node takes writes: whether the list's
 * first delivery and its changes reach the phone in order (no select opened again), and what the
 * phone is sent.
 *
 *   npx tsx bench/cluster-order.ts
 *
 * Method: `startLocalCluster` with 2 nodes (PostgreSQL, the bus, the relay, HAProxy) in a
 * temporary folder. LIST problems of one grade are put straight into PostgreSQL. For each rate of
 * RATES, side by side in one run: a writer connected to node 1 sends that many writes a second for
 * SECONDS seconds (paced, without waiting for answers; 4 in 5 update a random problem of the grade,
 * 1 in 5 adds one to it), and a phone connected to node 2 (the cluster's test phone: it opens the
 * select with `changes: true` and opens it again whenever a change comes out of turn) opens the
 * grade's list 250 ms after the writes start. Printed per rate: the writes answered, the phone's
 * reopens and reconnects, the bytes it received (the first delivery's among them), and whether its
 * list equals the database's once the writes are over (read by a second select on node 1).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startLocalCluster } from '../cloud/cluster/launch/local-cluster';
import { ClusterPhone } from '../cloud/testing/cluster-phone';
import { until } from '../cloud/testing/until';
import { StoreClient } from '../e2e/store-client';
import { BENCH_LIMITS, BENCH_OPERATOR_SECRET } from './cloud-process';

const LIST = 10_000;
const RATES = [50, 100];
const SECONDS = 20;
const COLLECTION = 'problems';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-order-'));
  // PostgreSQL runs as `nobody` when this runs as root, and must pass through the folder.
  fs.chmodSync(dir, 0o711);
  process.stderr.write(`bench: starting a cluster of 2 nodes in ${dir}...\n`);
  const cluster = await startLocalCluster({
    dir,
    nodes: 2,
    nodeEnv: { ...BENCH_LIMITS, BRINLA_OPERATOR_SECRET: BENCH_OPERATOR_SECRET },
  });
  const rows: string[][] = [];
  try {
    const [node1, node2] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const pool = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
    const writer = await StoreClient.connect(node1.url, BENCH_OPERATOR_SECRET);
    for (const rate of RATES) {
      const grade = `order-${rate}`;
      await pool.query(
        `INSERT INTO documents (collection, id, data)
           SELECT $1, $2 || lpad(n::text, 6, '0'),
                  jsonb_build_object('gradeId', $2::text, 'problemName', 'Problem ' || n,
                    'problemDescription', 'Solve for x: ' || n || 'x + 3 = ' || (n * 3) || '. Show each step and say why it holds.',
                    'likes', 0, 'problemSolved', false)
             FROM generate_series(0, $3::int - 1) AS n`,
        [COLLECTION, grade, LIST],
      );
      const ids = Array.from({ length: LIST }, (_, n) => `${grade}${String(n).padStart(6, '0')}`);
      process.stderr.write(`bench: ${rate} writes/s for ${SECONDS} s on a list of ${LIST}...\n`);
      let sent = 0;
      let answered = 0;
      const end = Date.now() + SECONDS * 1000;
      const writes: Promise<unknown>[] = [];
      const pacing = (async () => {
        for (let n = 0; Date.now() < end; n++) {
          const write =
            n % 5 === 4
              ? writer.add(COLLECTION, { gradeId: grade, problemName: `Added ${n}`, likes: 0 })
              : writer.update(COLLECTION, ids[(n * 7919) % LIST]!, { likes: n });
          sent++;
          writes.push(write.then(() => answered++));
          await sleep(1000 / rate);
        }
      })();
      await sleep(250);
      const phone = await ClusterPhone.open(node2.url, BENCH_OPERATOR_SECRET);
      phone.listen(grade, COLLECTION, [{ field: 'gradeId', value: grade }], true);
      await until(() => phone.documents(grade) !== undefined, 'the first delivery', 30_000);
      const firstBytes = phone.bytesReceived;
      await pacing;
      await Promise.allSettled(writes);

      const stored = await pool.query<{ id: string; json: string }>(
        `SELECT id, data::text AS json FROM documents WHERE collection = $1 AND data->>'gradeId' = $2 ORDER BY id COLLATE "C"`,
        [COLLECTION, grade],
      );
      const same = () => {
        const held = phone.documents(grade) ?? [];
        return (
          held.length === stored.rows.length &&
          held.every(
            (doc, i) =>
              doc.id === stored.rows[i]!.id &&
              JSON.stringify(doc.data) === JSON.stringify(JSON.parse(stored.rows[i]!.json)),
          )
        );
      };
      const equal = await until(same, 'the phone holds the database', 10_000).then(
        () => 'yes',
        () => 'no',
      );
      rows.push([
        `${rate}/s`,
        `${answered}/${sent}`,
        String(phone.reopens),
        String(phone.reconnects),
        `${(phone.bytesReceived / 1e6).toFixed(2)} MB (first ${(firstBytes / 1e6).toFixed(2)} MB)`,
        equal,
      ]);
      phone.close();
    }
    writer.close();
    await pool.end();
  } finally {
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const head = ['writes', 'answered', 'reopens', 'reconnects', 'received by the phone', 'equal to the database'];
  const widths = head.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
  for (const row of [head, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
  console.log(`a list of ${LIST} problems, ${SECONDS} s of writes through node 1, the phone on node 2; aim: 0 reopens`);
}

await main();
