/** A page error fails the test during which it happened, whichever page of the test it came from. */
import { afterAll, afterEach } from 'vitest';
import { takePageFaults } from './harness';

function failOnPageFaults(): void {
  const faults = takePageFaults();
  if (faults.length) throw new Error(`The pages reported ${faults.length} error(s):\n${faults.join('\n\n')}`);
}

afterEach(failOnPageFaults);
// Faults that arrive after the last test, while the pages close, fail the file.
afterAll(failOnPageFaults);
