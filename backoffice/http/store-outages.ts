// Failures that are no fault of the request: a store that cannot be reached right now (503, to
// be tried again) or a disk that is full (507). Recognised by what the drivers put on their
// errors, so that this room needs none of them.

/** Seconds a client is asked to wait before trying again while a store is down. */
export const RETRY_AFTER_SECONDS = 5;
export const STORE_DOWN_MESSAGE =
  'Service momentanément indisponible : réessayez dans quelques instants';
export const DISK_FULL_MESSAGE =
  "Espace de stockage du serveur insuffisant : l'enregistrement n'a pas été fait";

/**
 * The code of an error that says the photo checks cannot take a photo right now (their queue is
 * full, or the process checking it stopped): answered like a store that is down.
 */
export const PHOTO_CHECKS_UNAVAILABLE = 'PHOTO_CHECKS_UNAVAILABLE';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);
// PostgreSQL: the server is shutting down, restarting or full of connections.
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300', '53400']);
const PG_MESSAGES = [
  'Connection terminated',
  'connection error',
  'not queryable',
  'timeout exceeded when trying to connect',
  'Connection ended unexpectedly',
];
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

interface ErrorFields {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  cause?: unknown;
  $metadata?: { httpStatusCode?: unknown };
}

const fieldsOf = (error: unknown): ErrorFields =>
  typeof error === 'object' && error !== null ? (error as ErrorFields) : {};

/** Whether `error`, or what caused it, says that a store cannot be reached now. */
export function isStoreOutage(error: unknown, depth = 0): boolean {
  const { code, name, message, cause, $metadata } = fieldsOf(error);
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || PG_UNAVAILABLE.has(code) || code.startsWith('08')) return true;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_IOERR') return true;
    if (code === PHOTO_CHECKS_UNAVAILABLE) return true;
  }
  if (typeof message === 'string' && PG_MESSAGES.some((part) => message.includes(part))) {
    return true;
  }
  // The S3 client: the object store answered 5xx, or no answer came in time.
  const status = $metadata?.httpStatusCode;
  if (typeof status === 'number' && status >= 500) return true;
  if (name === 'TimeoutError' || name === 'RequestTimeout') return true;
  return depth < 3 && cause !== undefined && isStoreOutage(cause, depth + 1);
}

/** Whether `error`, or what caused it, says that the disk is full. */
export function isDiskFull(error: unknown, depth = 0): boolean {
  const { code, cause } = fieldsOf(error);
  if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return true;
  return depth < 3 && cause !== undefined && isDiskFull(cause, depth + 1);
}
