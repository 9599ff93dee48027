/**
 * Cost of reading one store frame in the cloud, side by side in one run: JSON parsing alone, the
 * cloud's frame reader (schema check, then field by field to name the first fault), and naming
 * the fault from the schema validator's full list of faults instead.
 *
 *   npm run bench:frames
 *
 * Frames: a valid add of a problem-sized record, and a hostile select of 1 MiB whose filters are
 * 500,000 numbers (each one a fault). Each case warms up twice, then runs RUNS times; printed are
 * the median, the fastest and the slowest run in milliseconds.
 */
import { Compile } from 'typebox/compile';
import { ListenQueryRequest } from '../protocol/schemas';
import { readFrame } from '../cloud/store/requests';

const RUNS = 15;

const frames = {
  'valid add': JSON.stringify({
    op: 'add',
    rid: 1,
    collection: 'problems',
    data: {
      problemName: 'Quadratic roots',
      problemDescription: 'x'.repeat(2000),
      problemUser: { userId: 'u', firstName: 'A', lastName: 'B', profilePicturePath: '' },
      problemGrade: 'Grade 10',
      solutionCount: 0,
    },
  }),
  'hostile 1 MiB select': `{"op":"listenQuery","rid":1,"sid":"s","collection":"problems","filters":[${Array(500_000).fill('1').join(',')}]}`,
};

const everyFault = Compile(ListenQueryRequest);
const ways: Record<string, (text: string) => unknown> = {
  'JSON.parse only': (text) => JSON.parse(text),
  'frame reader': (text) => readFrame(text),
  'full fault list': (text) => {
    const frame = JSON.parse(text);
    return everyFault.Check(frame) ? frame : everyFault.Errors(frame)[0];
  },
};

function times(run: () => unknown): number[] {
  for (let i = 0; i < 2; i++) run();
  return Array.from({ length: RUNS }, () => {
    const start = performance.now();
    run();
    return performance.now() - start;
  });
}

const rows: string[][] = [['frame', 'way', 'median ms', 'fastest', 'slowest']];
for (const [frameName, text] of Object.entries(frames)) {
  for (const [wayName, way] of Object.entries(ways)) {
    const sorted = times(() => way(text)).sort((a, b) => a - b);
    rows.push([frameName, wayName, ...[sorted[RUNS >> 1], sorted[0], sorted[RUNS - 1]].map((ms) => ms.toFixed(2))]);
  }
}
const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
