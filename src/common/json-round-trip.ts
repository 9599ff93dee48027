/** A record as the store will keep it: fields without a value dropped, null kept, nested maps plain. */
export function jsonRoundTrip<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}
