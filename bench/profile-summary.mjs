/**
 * Where a process's time went, from a V8 CPU profile (see bench/cpu-profile.mjs):
 *
 *   node bench/profile-summary.mjs FILE.cpuprofile [TOP]
 *
 * Prints the share of the sampled time that was idle, then the busy time by function (self time:
 * the samples whose innermost frame it was), the TOP largest (25 unless given), each as a share
 * of the busy time, with its file and line.
 */
import fs from 'node:fs';

const [file, top = '25'] = process.argv.slice(2);
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map();
profile.timeDeltas.forEach((delta, index) => {
  const node = nodes.get(profile.samples[index]);
  const { functionName, url, lineNumber } = node.callFrame;
  const key = `${functionName || '(anonymous)'}  ${url.replace(/^.*\/(node_modules|cloud|protocol)\//, '$1/')}:${lineNumber + 1}`;
  self.set(key, (self.get(key) ?? 0) + delta);
});
const total = [...self.values()].reduce((sum, us) => sum + us, 0);
const idle = [...self].filter(([key]) => key.startsWith('(idle)')).reduce((sum, [, us]) => sum + us, 0);
const busy = total - idle;
process.stdout.write(
  `sampled ${(total / 1e6).toFixed(1)} s, idle ${((100 * idle) / total).toFixed(0)} %, busy ${(busy / 1e6).toFixed(1)} s\n`,
);
for (const [key, us] of [...self]
  .filter(([k]) => !k.startsWith('(idle)'))
  .sort((a, b) => b[1] - a[1])
  .slice(0, Number(top))) {
  process.stdout.write(`${((100 * us) / busy).toFixed(1).padStart(5)} %  ${key}\n`);
}
