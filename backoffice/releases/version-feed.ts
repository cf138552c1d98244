// The published releases, as documents {id, version} kept in
// <dataDir>/apps_apk/app_vk_markets_versions.json. The app watches them live through
// Server-Sent Events: the whole set on connect, then again after every change, whether an
// operator edited the file (found by polling) or the test hooks added a document.
//
// Back offices that share their records (several behind a balancer) keep the set in the records'
// settings instead, and tell each other of a change through the records' signals: a version
// published through one reaches the apps connected to any other. After its link to the others
// was cut, each one reads the set again, so a change sent meanwhile is not missed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { SettingRecords, SharedSignals } from '../records/records-store.js';
import { seedVersions, type VersionDocument } from '../domain/demo-data.js';

export type VersionFeed = ReturnType<typeof createVersionFeed>;

/** The feed's name: its file, and its address under the update prefix. */
export const FEED = 'app_vk_markets_versions';
/** The shared setting that holds the set, and the signal of its changes. */
export const VERSIONS_SETTING = 'app-versions';
export const VERSIONS_CHANNEL = 'app_versions';

/**
 * The set as last read, and the streams it goes out on: the whole set on connect, then again
 * after every change.
 */
function broadcaster(keepAliveMs: number) {
  const clients = new Set<ServerResponse>();
  // Whatever JSON array the file holds: an operator may write documents of any shape.
  let current: unknown[] = [];
  let currentText = '[]';
  const send = (response: ServerResponse, documents: readonly unknown[]) =>
    response.write(`data: ${JSON.stringify(documents)}\n\n`);
  return {
    documents: (): readonly unknown[] => current,
    /** Takes a text as the current set; pushes it to every client when it changed. */
    adopt(text: string | null): void {
      if (text === null) return; // no file: keep the last good set
      let documents: unknown;
      try {
        documents = JSON.parse(text);
      } catch {
        return; // half-written or broken by hand: keep the last good set
      }
      if (!Array.isArray(documents)) return;
      const canonical = JSON.stringify(documents);
      if (canonical === currentText) return;
      current = documents;
      currentText = canonical;
      for (const response of clients) send(response, current);
    },
    /** Sends the set on `response` now and after every change, until it closes. */
    subscribe(response: ServerResponse): void {
      send(response, current);
      clients.add(response);
      const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), keepAliveMs);
      response.on('close', () => {
        clearInterval(keepAlive);
        clients.delete(response);
      });
    },
    endAll(): void {
      for (const response of clients) response.end();
      clients.clear();
    },
  };
}

export function createVersionFeed({
  dataDir,
  pollMs = 500,
  keepAliveMs = 15000,
  shared,
}: {
  dataDir: string;
  pollMs?: number;
  keepAliveMs?: number;
  /** Records shared with other processes: the set is kept there rather than in the file. */
  shared?: { settings: SettingRecords; signals: SharedSignals };
}) {
  const file = join(dataDir, 'apps_apk', `${FEED}.json`);
  const feed = broadcaster(keepAliveMs);
  const adopt = feed.adopt;
  let poller: NodeJS.Timeout | undefined;
  let polling = false;

  function write(documents: readonly unknown[]): void {
    mkdirSync(join(dataDir, 'apps_apk'), { recursive: true });
    writeFileSync(file, `${JSON.stringify(documents, null, 2)}\n`);
  }

  let stopListening: (() => Promise<void>) | undefined;

  async function refresh(): Promise<void> {
    if (shared) adopt(await shared.settings.get(VERSIONS_SETTING));
    else adopt(await readFile(file, 'utf8').catch(() => null));
  }

  /** Stores the set where every process reads it, and tells them. */
  async function store(documents: readonly unknown[]): Promise<void> {
    if (!shared) {
      write(documents);
      await refresh();
      return;
    }
    await shared.settings.put(VERSIONS_SETTING, JSON.stringify(documents));
    await refresh();
    await shared.signals.publish(VERSIONS_CHANNEL);
  }

  async function poll(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      await refresh();
    } finally {
      polling = false;
    }
  }

  return {
    start(): void {
      if (shared) return; // `ready` reads the shared set
      if (!existsSync(file)) write(seedVersions());
      adopt(readFileSync(file, 'utf8'));
      poller = setInterval(poll, pollMs);
      poller.unref();
    },
    /** Reads the shared set (seeding it when there is none) and starts listening for changes. */
    async ready(): Promise<void> {
      if (!shared) return;
      adopt(await shared.settings.putIfMissing(VERSIONS_SETTING, JSON.stringify(seedVersions())));
      // Reads one after the other, so that an older read never lands after a newer one.
      let reading = Promise.resolve();
      stopListening = await shared.signals.listen(VERSIONS_CHANNEL, () => {
        reading = reading.then(refresh).catch(() => undefined);
      });
    },
    async add(document: VersionDocument): Promise<void> {
      await refresh();
      await store([...feed.documents(), document]);
    },
    async restoreSeed(): Promise<void> {
      await store(seedVersions());
    },
    close(): void {
      void stopListening?.();
      clearInterval(poller);
      feed.endAll();
    },
    documents: feed.documents,
    subscribe: feed.subscribe,
  };
}
