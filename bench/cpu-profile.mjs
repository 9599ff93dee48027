/**
 * Preloaded into a process (NODE_OPTIONS=--import=…/cpu-profile.mjs, which takes `--import` but
 * not `--cpu-prof`) to record a V8 CPU profile from start to exit, written to CPU_PROFILE_DIR as
 * <pid>.cpuprofile (open it in Chrome's DevTools or read it with bench/profile-summary.mjs).
 * A process killed with SIGKILL writes none.
 */
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';

const dir = process.env.CPU_PROFILE_DIR;
if (dir) {
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 200 });
  session.post('Profiler.start');
  // A session of this same thread answers at once, so the profile is written before the exit.
  process.on('exit', () => {
    session.post('Profiler.stop', (error, result) => {
      if (!error) fs.writeFileSync(path.join(dir, `${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
