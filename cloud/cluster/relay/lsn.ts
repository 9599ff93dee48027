/** PostgreSQL log positions (LSN) as written in text, `16/B374D848`, and as numbers. */
export function lsnToBigInt(lsn: string): bigint {
  const parts = /^([0-9A-Fa-f]{1,8})\/([0-9A-Fa-f]{1,8})$/.exec(lsn);
  if (!parts) throw new Error(`not an LSN: ${lsn}`);
  const [, high, low] = parts;
  return (BigInt(`0x${high}`) << 32n) | BigInt(`0x${low}`);
}

export function lsnFromBigInt(value: bigint): string {
  return `${(value >> 32n).toString(16).toUpperCase()}/${(value & 0xffffffffn).toString(16).toUpperCase()}`;
}

/** The position just before `lsn`: pg-logical-replication reports one past what it is given. */
export function lsnBefore(lsn: string): string {
  const value = lsnToBigInt(lsn);
  if (value === 0n) throw new Error('no LSN comes before 0/0');
  return lsnFromBigInt(value - 1n);
}
