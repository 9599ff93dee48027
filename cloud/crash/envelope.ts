/**
 * Reading the crash reporter SDK's envelopes: a header line, then items, each an item header line
 * and a payload (of the header's `length` in bytes, or up to the next newline).
 */
export interface EnvelopeItem {
  type: string;
  payload: Buffer;
}

export interface Envelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

const NEWLINE = 0x0a;

/** Throws on anything that is not an envelope. */
export function parseEnvelope(body: Buffer): Envelope {
  let offset = 0;
  const line = (): Buffer => {
    const end = body.indexOf(NEWLINE, offset);
    const stop = end < 0 ? body.length : end;
    const text = body.subarray(offset, stop);
    offset = end < 0 ? body.length : end + 1;
    return text;
  };
  const header = parseObject(line(), 'envelope header');
  const items: EnvelopeItem[] = [];
  while (offset < body.length) {
    const headerLine = line();
    if (headerLine.length === 0) continue;
    const itemHeader = parseObject(headerLine, 'item header');
    const type = typeof itemHeader.type === 'string' ? itemHeader.type : '';
    let payload: Buffer;
    if (itemHeader.length !== undefined) {
      const length = itemHeader.length;
      if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0 || offset + length > body.length) {
        throw new Error('an item length does not fit the envelope');
      }
      payload = body.subarray(offset, offset + length);
      offset += length;
      if (body[offset] === NEWLINE) offset++;
    } else {
      payload = line();
    }
    items.push({ type, payload });
  }
  return { header, items };
}

function parseObject(bytes: Buffer, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(`the ${what} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`the ${what} is not an object`);
  return value as Record<string, unknown>;
}
