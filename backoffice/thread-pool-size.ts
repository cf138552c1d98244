// Password hashing runs on libuv's thread pool, 4 threads unless told otherwise: with one per
// core (up to 16), an import of thousands of agents ends in seconds, not minutes. Imported
// first, before anything starts the pool; a value set in the environment stands.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(16, availableParallelism())));
