// Hashes and verifies passwords for the cloud in a process of its own, so that the event loop
// goes on answering other clients while argon2id spends its memory and passes. A process, not a
// thread: argon2id's memory, taken and given back at every hash, makes threads of one process
// wait on each other, where processes run side by side.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { argon2Verify, argon2id } from 'hash-wasm';

process.on('message', async (work) => {
  try {
    let result;
    if (work.kind === 'secret') {
      result = await sameScrypt(work);
    } else if (work.kind === 'hash') {
      result = await argon2id({ ...work.cost, password: work.password, salt: randomBytes(16), outputType: 'encoded' });
    } else {
      result = await argon2Verify({ password: work.password, hash: work.encoded }).catch(() => false);
    }
    process.send({ id: work.id, result });
  } catch (error) {
    process.send({ id: work.id, error: error instanceof Error ? error.message : String(error) });
  }
});

/** Whether the presented secret's scrypt hash, with the kept salt and cost, is the kept hash. */
async function sameScrypt({ presented, salt, hash, cost }) {
  const kept = Buffer.from(hash, 'base64');
  const { keyLength, ...options } = cost;
  const made = await promisify(scrypt)(presented, Buffer.from(salt, 'base64'), keyLength, options);
  return made.length === kept.length && timingSafeEqual(made, kept);
}

// The cloud that started this process is gone: nothing more will come.
process.on('disconnect', () => process.exit(0));
