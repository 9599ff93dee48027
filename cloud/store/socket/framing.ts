/**
 * A received frame's bytes to a checked request, or the refusal that answers it: over the
 * frame limit, binary, not UTF-8, or not a request of the right form (requests.ts).
 */
import type { RawData } from 'ws';
import { readFrame, type ReadFrame } from '../requests';
import { readRequestId } from '../request-id';

// The socket server leaves UTF-8 checking to us (it would close the socket), so a bad frame gets
// an answer like any other malformed one.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

export function bytesOf(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
}

/** The request id of a frame that is not read further, when it has one that can be read. */
export function ridOf(bytes: Buffer): { rid?: number } {
  const rid = readRequestId(bytes);
  return rid === undefined ? {} : { rid };
}

export function readRequest(data: RawData, isBinary: boolean, frameLimit: number): ReadFrame {
  const bytes = bytesOf(data);
  if (bytes.length > frameLimit) {
    return {
      refusal: {
        code: 'too-large',
        message: `the frame has ${bytes.length} bytes, more than the limit of ${frameLimit}`,
        ...ridOf(bytes),
      },
    };
  }
  if (isBinary) return { refusal: { code: 'malformed', message: 'frames must be text, not binary', ...ridOf(bytes) } };
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return { refusal: { code: 'malformed', message: 'the frame is not valid UTF-8 text', ...ridOf(bytes) } };
  }
  return readFrame(text);
}
