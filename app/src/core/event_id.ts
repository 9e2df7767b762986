// Client event ids and idempotency keys: microseconds since the epoch in hex, "-", and a 30-bit
// fold of a second clock reading in hex. The arithmetic is done in BigInt because the
// microsecond count exceeds 32 bits and JavaScript's bit operators truncate to 32.

/** A clock answering microseconds since the Unix epoch. */
export type MicrosClock = () => number | bigint;

/** The device clock in whole microseconds since the epoch. */
export function microsNow(): bigint {
  if (typeof performance !== 'undefined' && typeof performance.now === 'function' && performance.timeOrigin) {
    return BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
  }
  return BigInt(Date.now()) * 1000n;
}

/** A clock reading as whole microseconds. */
export function toMicros(reading: number | bigint): bigint {
  return typeof reading === 'bigint' ? reading : BigInt(Math.floor(reading));
}

/** The 30-bit fold of a microsecond reading: (m XOR (m >> 30)) AND 0x3FFFFFFF. */
export function fold30(m: bigint): bigint {
  return (m ^ (m >> 30n)) & 0x3fffffffn;
}

/**
 * A generator of ids on `clock`. Browsers coarsen their clocks (to 100 µs or even 1 ms), so two
 * ids asked for within one tick would otherwise be equal and the backend would take the second
 * command for a replay of the first; the first part is therefore kept strictly increasing.
 */
export function uuidGenerator(clock: MicrosClock = microsNow): () => string {
  let last = -1n;
  return () => {
    let first = toMicros(clock());
    if (first <= last) first = last + 1n;
    last = first;
    const second = toMicros(clock());
    return `${first.toString(16)}-${fold30(second).toString(16)}`;
  };
}

const deviceIds = uuidGenerator();

/** A new client-side id. `clock` is for tests; without it the device clock is used. */
export function _uuid(clock?: MicrosClock): string {
  return clock ? uuidGenerator(clock)() : deviceIds();
}
