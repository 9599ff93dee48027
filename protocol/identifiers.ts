/**
 * Document identifiers that sort in the order they were made. An identifier is 20 letters and
 * digits: 8 characters of the time in milliseconds, 1 character that orders identifiers made in
 * the same millisecond, and 11 random characters from the platform's secure source (62^11 is
 * about 2^65.5, so an identifier still cannot be guessed).
 *
 * The alphabet is in ascending code-unit order ("0" < "9" < "A" < "Z" < "a" < "z"), the order in
 * which the store compares identifiers, so ascending identifier is ascending time. Eight
 * characters of base 62 hold the milliseconds until the year 8800. Identifiers that were made
 * before this scheme are random letters and digits; they keep working and simply sort where
 * their letters put them.
 */

export const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
export const GENERATED_ID_LENGTH = 20;
export const ID_TIME_LENGTH = 8;
export const ID_RANDOM_LENGTH = 11;

const BASE = ID_ALPHABET.length;
const LARGEST_TIME = BASE ** ID_TIME_LENGTH - 1;

/** Random bytes drawn a few kilobytes at a time: one call to the source costs as much as 20 ids. */
const RANDOM_POOL_BYTES = 4096;
const randomPool = new Uint8Array(RANDOM_POOL_BYTES);
let randomUsed = RANDOM_POOL_BYTES;

/** `length` characters of the alphabet, each equally likely, from the secure random source. */
export function randomLetters(length: number): string {
  let letters = '';
  while (letters.length < length) {
    if (randomUsed === RANDOM_POOL_BYTES) {
      globalThis.crypto.getRandomValues(randomPool);
      randomUsed = 0;
    }
    // Each byte is used once. 248 is the largest multiple of 62 below 256: dropping the bytes
    // above keeps every letter equally likely.
    const byte = randomPool[randomUsed++];
    if (byte < 248) letters += ID_ALPHABET[byte % BASE];
  }
  return letters;
}

/** The time in base 62, fixed width, so that text order is number order. */
export function encodeIdTime(milliseconds: number): string {
  let rest = Math.min(Math.max(0, Math.floor(milliseconds)), LARGEST_TIME);
  let text = '';
  for (let i = 0; i < ID_TIME_LENGTH; i++) {
    text = ID_ALPHABET[rest % BASE] + text;
    rest = Math.floor(rest / BASE);
  }
  return text;
}

/**
 * Makes identifiers that ascend strictly, one after the other, on this generator. Within one
 * millisecond the order character counts up; after 62 identifiers in one millisecond, or when
 * the clock steps back, the generator runs on from the last time it used, which the clock
 * catches up with.
 */
export class IdGenerator {
  private lastTime = -1;
  private sequence = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(): string {
    let time = Math.max(Math.floor(this.now()), this.lastTime);
    if (time === this.lastTime) {
      this.sequence++;
      if (this.sequence === BASE) {
        time++;
        this.sequence = 0;
      }
    } else {
      this.sequence = 0;
    }
    this.lastTime = time;
    return encodeIdTime(time) + ID_ALPHABET[this.sequence] + randomLetters(ID_RANDOM_LENGTH);
  }
}

const shared = new IdGenerator();

/** A new document identifier, later in the store's order than every one this process made before. */
export function generateId(): string {
  return shared.next();
}
