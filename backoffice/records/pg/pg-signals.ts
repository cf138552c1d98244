// Signals between the back offices on one database, through LISTEN and NOTIFY: one connection
// listens on every channel in use, and is made again after it is cut.
import pg from 'pg';
import type { SharedSignals } from '../records-store.js';
import { TYPES } from './pg-pool.js';

const CHANNEL = /^[a-z_]{1,40}$/;

/** The signals of the database at `url`, published through `pool`; `close` stops listening. */
export function pgSignals(url: string, pool: pg.Pool): SharedSignals & { close(): Promise<void> } {
  const listeners = new Map<string, Set<() => void>>();
  let listener: pg.Client | null = null;
  let closing = false;
  let reconnect: NodeJS.Timeout | undefined;

  async function connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: url, types: TYPES });
    client.on('error', () => undefined);
    client.on('notification', (message) => {
      for (const onSignal of listeners.get(message.channel) ?? []) onSignal();
    });
    client.on('end', () => {
      if (listener === client) listener = null;
      if (!closing) scheduleReconnect();
    });
    await client.connect();
    for (const channel of listeners.keys()) await client.query(`LISTEN "${channel}"`);
    listener = client;
  }

  function scheduleReconnect(): void {
    clearTimeout(reconnect);
    reconnect = setTimeout(() => {
      connectListener().then(
        // What was published while the link was down is read again by every listener.
        () => listeners.forEach((set) => set.forEach((onSignal) => onSignal())),
        () => scheduleReconnect(),
      );
    }, 500);
    reconnect.unref();
  }

  return {
    async publish(channel) {
      await pool.query('SELECT pg_notify($1, $2)', [channel, '']);
    },
    async listen(channel, onSignal) {
      if (!CHANNEL.test(channel)) throw new Error(`bad channel name ${channel}`);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        if (listener) await listener.query(`LISTEN "${channel}"`);
        else if (!reconnect) await connectListener();
      }
      set.add(onSignal);
      return async () => {
        set.delete(onSignal);
      };
    },
    async close() {
      closing = true;
      clearTimeout(reconnect);
      await listener?.end().catch(() => undefined);
    },
  };
}
