/**
 * permessage-deflate as the store socket negotiates it: store frames are JSON lists of documents
 * with the same field names over and over, which deflate shrinks several times over.
 *
 * Each socket keeps its compressor between frames (a change then costs little more than what is
 * new in it), so its memory is held for the socket's life: the window (both ways) and the memory
 * level bound it, at 2^(windowBits + 2) + 2^(memoryLevel + 9) bytes for the compressor and
 * 2^windowBits for the decompressor. Frames below the threshold (answers, a like, most changes
 * of a single document) are sent as they are, and at most a few frames of the whole process are
 * compressed at once, so that a burst to thousands of sockets does not fill libuv's thread pool.
 *
 * A frame being compressed counts in the socket's `bufferedAmount` at its uncompressed size (ws
 * counts it from the send on), so the slow-client cut judges a compressing socket by no fewer
 * bytes than a plain one.
 */
import type { PerMessageDeflateOptions } from 'ws';
import type { FrameCompressionSettings } from '../../context';

/** Frames compressed at once, across all sockets (ws shares one queue for the process). */
const COMPRESSING_AT_ONCE = 4;

export function perMessageDeflate(settings: FrameCompressionSettings | undefined): PerMessageDeflateOptions | false {
  if (settings === undefined) return false;
  return {
    threshold: settings.aboveBytes,
    serverMaxWindowBits: settings.windowBits,
    clientMaxWindowBits: settings.windowBits,
    zlibDeflateOptions: { memLevel: settings.memoryLevel },
    concurrencyLimit: COMPRESSING_AT_ONCE,
  };
}
