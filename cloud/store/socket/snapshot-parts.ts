/**
 * A select's first delivery as frames that each fit the frame limit: one frame when the whole
 * snapshot fits, otherwise parts of whole documents, each but the last marked `"part":true`; the
 * last carries the tail (the sequence number, whether more follow). A phone puts the parts together
 * before it shows anything. A single document larger than the limit still goes alone in its part.
 */
import type { WireDocument } from '../../../protocol';

/** What a part adds around its documents beside the head: `,"part":true}` and the brackets. */
const PART_TAIL = ',"part":true}';

export function snapshotFrames(head: string, docsJson: string, tail: string, frameLimit: number): string[] {
  const whole = `${head}${docsJson}${tail}`;
  if (Buffer.byteLength(whole) <= frameLimit) return [whole];
  const docs = (JSON.parse(docsJson) as WireDocument[]).map((doc) => JSON.stringify(doc));
  const room =
    frameLimit - Buffer.byteLength(head) - Math.max(Buffer.byteLength(PART_TAIL), Buffer.byteLength(tail)) - 2;
  const parts: string[][] = [[]];
  let used = 0;
  for (const doc of docs) {
    const size = Buffer.byteLength(doc) + 1;
    if (used + size > room && parts.at(-1)!.length > 0) {
      parts.push([]);
      used = 0;
    }
    parts.at(-1)!.push(doc);
    used += size;
  }
  return parts.map((part, i) => `${head}[${part.join(',')}]${i === parts.length - 1 ? tail : PART_TAIL}`);
}
