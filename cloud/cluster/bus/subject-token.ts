/**
 * A collection name as one NATS subject token. A token cannot hold `.` (the separator), `*` and
 * `>` (wildcards), white space or control characters, so every character outside [A-Za-z0-9_-]
 * is written as `~` and the two upper-case hex digits of each of its UTF-8 bytes: `users/ab.c`
 * becomes `users~2Fab~2Ec`. The mapping is one to one (`~` itself is escaped), so a subscriber can
 * filter on `changes.<token>` for one collection. The empty name becomes `~`.
 */
const PLAIN = /^[A-Za-z0-9_-]$/;

export function collectionToken(collection: string): string {
  if (collection === '') return '~';
  let token = '';
  for (const char of collection) {
    if (PLAIN.test(char)) {
      token += char;
      continue;
    }
    for (const byte of Buffer.from(char, 'utf8')) token += `~${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return token;
}

export function collectionFromToken(token: string): string {
  if (token === '~') return '';
  const bytes: number[] = [];
  for (let at = 0; at < token.length;) {
    if (token[at] === '~') {
      const hex = token.slice(at + 1, at + 3);
      if (!/^[0-9A-F]{2}$/.test(hex)) throw new Error(`not a collection token: ${token}`);
      bytes.push(parseInt(hex, 16));
      at += 3;
    } else {
      if (!PLAIN.test(token[at])) throw new Error(`not a collection token: ${token}`);
      bytes.push(token.charCodeAt(at));
      at += 1;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}
