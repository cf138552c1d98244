// Every bound the back office puts on what it is sent and on how long things may take, named
// once. The modules that apply a bound import it from here.

/** What every route takes at most: sign-in, help messages and listings are a few hundred bytes. */
export const BODY_LIMIT = 64 * 1024;
/** What a census record may weigh: five photos at JPEG quality 100 fit well below this. */
export const CENSUS_BODY_LIMIT = 30 * 1024 * 1024;
/**
 * How far past its route's limit a body is still read, and thrown away, before it is refused:
 * an answer sent while the client is still sending makes the connection close with its bytes
 * unread, which resets it, and a proxy in front may then lose the answer. Beyond this, the
 * answer goes at once all the same.
 */
export const DRAINED_PAST_LIMIT = 32 * 1024 * 1024;
/** Bodies and photos larger than this are read in steps that let other requests run between. */
export const PAUSED_PARSE_ABOVE = 1024 * 1024;

/** Members an object of a request may hold; a census correction sends back about seventy. */
export const MAX_MEMBERS = 128;
/** Values a whole JSON body may hold, and how deep they may nest; the app's go to 3 levels. */
export const MAX_JSON_VALUES = 4096;
export const MAX_JSON_DEPTH = 16;

/** The longest text each kind of field may hold, in characters. */
export const TEXT_LIMITS = {
  /** A trader's or a sender's name. */
  name: 120,
  phone: 32,
  /** The entry form's free remark and the "other" texts. */
  remark: 2000,
  other: 200,
  helpMessage: 5000,
  email: 254,
  login: 100,
  password: 256,
  /** A stored photo path or a picture's address on the phone. */
  address: 512,
  /** A member of the position stamp or of the device description. */
  stampText: 128,
  /** Why a reviewer returns a record to its agent. */
  reviewReason: 1000,
} as const;

/** What a photo may be: the camera's are a few megapixels at most. */
export const PHOTO_LIMITS = {
  maxPixels: 50_000_000,
  maxSide: 16_384,
  /** Decompressed rows of a PNG, so that a small file cannot inflate to gigabytes. */
  maxPngRawBytes: 64 * 1024 * 1024,
  /** Scans of a progressive JPEG; a camera's have about ten, each one decoded again. */
  maxProgressiveScans: 64,
} as const;

/**
 * How long a client may take to send a whole request (a census record of 30 MB over a slow
 * mobile link included), and how long a connection may stay silent.
 */
export const REQUEST_TIMEOUT_MS = 15 * 60 * 1000;
export const CONNECTION_TIMEOUT_MS = 2 * 60 * 1000;

/** How many records a search by name answers at most, unless the server is told otherwise. */
export const DEFAULT_SEARCH_LIMIT = 100;

/** How long a session lasts. */
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a listed photo address works. */
export const DEFAULT_PHOTO_LINK_TTL_MS = 12 * 60 * 60 * 1000;

/** Throttling of sign-in and help messages: counts per window. */
export interface RateLimitSettings {
  /** Failed sign-ins one address may make in a window, on any logins. */
  signInPerAddress: number;
  /** Failed sign-ins one address may make on one login in a window. */
  signInPerLoginAndAddress: number;
  /** Failed sign-ins one login may take in a window from all addresses before it slows down. */
  signInPerLogin: number;
  /** Once slowed down, how long a login waits between two tries from addresses that failed. */
  signInLoginSpacingMs: number;
  /** Help messages one address may store in a window. */
  helpPerAddress: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  signInPerAddress: 30,
  signInPerLoginAndAddress: 10,
  signInPerLogin: 10,
  signInLoginSpacingMs: 10 * 1000,
  helpPerAddress: 10,
  windowMs: 15 * 60 * 1000,
};

/**
 * How old a photo no record names must be before the sweep at start deletes it: younger ones
 * may belong to a save that another process has under way.
 */
export const ORPHAN_PHOTO_GRACE_MS = 60 * 60 * 1000;

/** How often the photos that no record names are swept, besides once after each start. */
export const PHOTO_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/** Connections each back office keeps open to PostgreSQL, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;
