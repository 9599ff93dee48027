// Hashes and verifies passwords for the cloud on a thread of its own, so that the event loop
// goes on answering other clients while argon2id spends its memory and passes.
import { parentPort } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import { argon2Verify, argon2id } from 'hash-wasm';

parentPort.on('message', async (work) => {
  try {
    let result;
    if (work.kind === 'hash') {
      result = await argon2id({ ...work.cost, password: work.password, salt: randomBytes(16), outputType: 'encoded' });
    } else {
      result = await argon2Verify({ password: work.password, hash: work.encoded }).catch(() => false);
    }
    parentPort.postMessage({ id: work.id, result });
  } catch (error) {
    parentPort.postMessage({ id: work.id, error: error instanceof Error ? error.message : String(error) });
  }
});
