// What the back office's request logs carry: method and URL only, with credentials and the
// signatures of photo addresses taken out.
import type { FastifyServerOptions } from 'fastify';

// Request logs carry method and URL only; tokens and bodies never reach the log.
const REDACT = { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' };

/**
 * The signature of a listed photo address (`sig`) opens that photo to anyone for hours: it is
 * taken out of every log line, whatever its level and wherever in the line the address shows
 * (the request's URL, a "not found" message, an error).
 */
const PHOTO_SIGNATURE = /((?:[?&]|%26|%3F)sig(?:=|%3D))[^&#\s"'\\%]+/gi;

export function withoutPhotoSignatures(text: string): string {
  return text.replace(PHOTO_SIGNATURE, '$1[redacted]');
}

/** Where the log lines go: standard output unless told otherwise. */
interface LogDestination {
  write(line: string): unknown;
}

/** Logger settings beyond the defaults (level "info", redacted credentials). */
export type LoggerSettings = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** Fastify's logger for `logger`: none, the defaults, or settings of its own, always redacted. */
export function loggerOptions(logger: boolean | LoggerSettings): false | LoggerSettings {
  if (!logger) return false;
  const settings: LoggerSettings = logger === true ? {} : logger;
  const destination: LogDestination =
    (settings as { stream?: LogDestination }).stream ?? process.stdout;
  const stream: LogDestination = {
    write: (line) => destination.write(withoutPhotoSignatures(line)),
  };
  return { level: 'info', ...settings, redact: REDACT, stream } as LoggerSettings;
}
