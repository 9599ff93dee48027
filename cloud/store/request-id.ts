/**
 * Finds the top-level `rid` of a frame without parsing it, so that a frame refused for its size
 * can still be answered under its request number. Walks the bytes once, skipping nested values
 * and strings; gives up (undefined) on anything that is not a plain JSON object.
 */
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

export function readRequestId(frame: Uint8Array): number | undefined {
  let i = skipSpace(frame, 0);
  if (frame[i] !== OPEN_BRACE) return undefined;
  i = skipSpace(frame, i + 1);
  while (i < frame.length) {
    if (frame[i] !== QUOTE) return undefined;
    const keyEnd = skipString(frame, i);
    if (keyEnd < 0) return undefined;
    const isRid = keyEnd - i === 5 && frame[i + 1] === 0x72 && frame[i + 2] === 0x69 && frame[i + 3] === 0x64;
    i = skipSpace(frame, keyEnd);
    if (frame[i] !== COLON) return undefined;
    i = skipSpace(frame, i + 1);
    const valueEnd = skipValue(frame, i);
    if (valueEnd < 0) return undefined;
    if (isRid) {
      const text = Buffer.from(frame.subarray(i, valueEnd)).toString('latin1').trim();
      if (!/^\d{1,15}$/.test(text)) return undefined;
      return Number(text);
    }
    i = skipSpace(frame, valueEnd);
    if (frame[i] !== COMMA) return undefined;
    i = skipSpace(frame, i + 1);
  }
  return undefined;
}

function skipSpace(frame: Uint8Array, i: number): number {
  while (i < frame.length && (frame[i] === 0x20 || frame[i] === 0x09 || frame[i] === 0x0a || frame[i] === 0x0d)) i++;
  return i;
}

/** From an opening quote to just after its closing quote; -1 when unterminated. */
function skipString(frame: Uint8Array, i: number): number {
  for (i++; i < frame.length; i++) {
    if (frame[i] === BACKSLASH) i++;
    else if (frame[i] === QUOTE) return i + 1;
  }
  return -1;
}

/** Just after the value that starts at i; -1 when it does not end. */
function skipValue(frame: Uint8Array, i: number): number {
  let depth = 0;
  for (; i < frame.length; i++) {
    const byte = frame[i];
    if (byte === QUOTE) {
      const end = skipString(frame, i);
      if (end < 0) return -1;
      if (depth === 0) return end;
      i = end - 1;
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      depth++;
    } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (byte === COMMA || byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d)) {
      return i;
    }
  }
  return depth === 0 ? i : -1;
}
