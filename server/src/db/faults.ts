/**
 * Which failures of a database call are the database's state rather than a fault of ours: it is away for
 * now (the caller may try again shortly), or it has no room left. Both databases, both drivers.
 */
export type DatabaseFault = 'unavailable' | 'storage_full';

// PostgreSQL: connection exceptions (08…), shut down or starting up (57P01–57P03), too many connections.
const PG_UNAVAILABLE = /^(08...|57P0[1-3]|53300)$/;
const PG_DISK_FULL = '53100';
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// What the pg driver says when a connection dies or cannot be had; it gives these no code.
const PG_CONNECTION_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Cannot connect to PostgreSQL',
];

export function databaseFault(error: unknown): DatabaseFault | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code === PG_DISK_FULL) return 'storage_full';
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code.startsWith('SQLITE_IOERR')) {
      return 'unavailable';
    }
    if (PG_UNAVAILABLE.test(code) || NETWORK.has(code)) return 'unavailable';
  }
  if (PG_CONNECTION_MESSAGES.some((message) => error.message.startsWith(message))) return 'unavailable';
  // A pool reports the failure of the connection it tried as an aggregate of its addresses (IPv4 and IPv6).
  if (
    error instanceof AggregateError &&
    error.errors.some((inner) => databaseFault(inner) === 'unavailable')
  ) {
    return 'unavailable';
  }
  return undefined;
}
