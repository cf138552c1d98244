import { DestroyRef, Injectable, inject } from '@angular/core';
import { AppActivity } from '../../core/activity/app-activity';
import { JsonRecord, isJsonRecord } from '../../core/json-record';
import { SessionState } from '../../core/session-state/session-state';
import { settings } from '../../core/settings';
import { KV_STORE, writeAll } from '../../core/storage/kv-store';
import { CensusRecord, PHOTO_FIELDS } from '../census-record';
import { OperationChain } from '../store/operation-chain';
import { photoDigest } from '../store/stored-photos';

/**
 * How long the draft waits after a change before it is written to the phone. The wait is not
 * started again by later changes: a phone that the system kills, or a reload, loses at most this
 * much of the agent's typing, and steady typing still makes one write per wait, not one a key.
 */
export const DRAFT_WRITE_DELAY_MS = 400;

/** The keys of a fresh record; a draft is worth keeping once the agent set anything else. */
const FRESH_KEYS = new Set(['date', 'zone_id', 'market_place_id']);

/** A photo of the draft kept in an entry of its own, named by its digest. */
interface DraftPhoto {
  $draft_photo: string;
}

function isDraftPhoto(value: unknown): value is DraftPhoto {
  return isJsonRecord(value) && typeof value['$draft_photo'] === 'string';
}

/** Whether the record holds anything the agent entered, beyond what a fresh record starts with. */
export function isWorthKeeping(record: CensusRecord | null | undefined): boolean {
  if (!record) return false;
  return Object.entries(record).some(([key, value]) => {
    if (FRESH_KEYS.has(key)) return false;
    if (key === 'is_awarded' || key === 'is_disabled') return value === true;
    return value !== null && value !== undefined && value !== '' && value !== false;
  });
}

/**
 * The record that the agent is filling on the entry screen, kept per agent while other screens
 * are shown and on the phone across a restart. It lives in the key-value store beside the
 * agent's lists, its photos out of line under keys of their own (so that the lists' clean-up
 * never reaches them). It is written shortly after a change, at once after a photo, when the
 * entry screen is left and when the app goes to the background, rather than at every keystroke;
 * writes go one after another, each with the draft as it stands when its turn comes.
 */
@Injectable({ providedIn: 'root' })
export class CensusDraft {
  private readonly kv = inject(KV_STORE);
  private readonly session = inject(SessionState);
  private readonly activity = inject(AppActivity);
  private readonly writes = new OperationChain();
  /** The draft as the entry screen last left it, and whose it is. */
  private held: { agent: string; record: CensusRecord | null } | null = null;
  /** A write is waiting for the one under way, for this agent. */
  private pending = new Set<string>();
  /** The wait before the next write. */
  private idle: ReturnType<typeof setTimeout> | null = null;
  /** Ends the wait as the app's activity counts it. */
  private waitEnded: () => void = () => {};
  /** The draft in memory changed since it was last handed to a write. */
  private dirty = false;
  /** Digests of photos already kept, by data URL, so that a photo is hashed and written once. */
  private readonly digests = new Map<string, string>();
  /** The photo entries the phone holds for each agent's draft. */
  private readonly written = new Map<string, Set<string>>();

  constructor() {
    const hidden = () => {
      if (document.visibilityState === 'hidden') void this.flush();
    };
    const leaving = () => void this.flush();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', leaving);
    inject(DestroyRef).onDestroy(() => {
      this.stopWaiting();
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', leaving);
    });
  }

  /** The signed-in agent's draft: the one in memory, else the one the phone kept; or null. */
  async restore(): Promise<CensusRecord | null> {
    const agent = this.agent();
    if (agent === null) return null;
    if (this.held?.agent === agent) return this.held.record;
    let record: CensusRecord | null = null;
    try {
      record = await this.read(agent);
    } catch {
      console.error('The record being filled could not be read back from the phone.');
    }
    // Another change (or a clearing) since the read started wins over what the read found.
    if (this.held?.agent !== agent) this.held = { agent, record };
    return this.held.record;
  }

  /**
   * Keeps the record as the agent's draft, written to the phone shortly, or at once when `now`
   * (a photo is the one thing the agent cannot type again); forgets the draft when nothing was
   * entered.
   */
  keep(record: CensusRecord, { now = false }: { now?: boolean } = {}): void {
    const agent = this.agent();
    if (agent === null) return;
    if (!isWorthKeeping(record)) {
      if (this.held?.agent === agent && this.held.record !== null) void this.clear(agent);
      return;
    }
    this.held = { agent, record };
    this.dirty = true;
    if (now) {
      void this.flush();
      return;
    }
    if (this.idle !== null) return;
    this.idle = setTimeout(() => void this.flush(), DRAFT_WRITE_DELAY_MS);
    // The wait counts as under way too: the app has not settled while a change is not kept.
    void this.activity.track(new Promise<void>((resolve) => (this.waitEnded = resolve)));
  }

  /** Writes the draft kept in memory to the phone now, if it changed since the last write. */
  flush(): Promise<void> {
    if (!this.dirty) return Promise.resolve();
    this.dirty = false;
    this.stopWaiting();
    const agent = this.held?.agent;
    if (agent === undefined || this.pending.has(agent)) return Promise.resolve();
    this.pending.add(agent);
    const written = this.writes
      .run(async () => {
        this.pending.delete(agent);
        // What is written is the draft as it stands when its turn comes.
        if (this.held?.agent !== agent || this.held.record === null) return;
        await this.write(agent, { ...this.held.record });
      })
      .catch(() => console.error('The record being filled could not be kept on the phone.'));
    // Counted as under way, so that a wait for the app to settle sees the draft on the phone.
    return this.activity.track(written);
  }

  /** Whether the signed-in agent has a draft with anything entered in it. */
  async exists(): Promise<boolean> {
    return isWorthKeeping(await this.restore());
  }

  /** Forgets the agent's draft (the signed-in agent's by default), on the phone too. */
  clear(agent: string | null = this.agent()): Promise<void> {
    if (agent === null) return Promise.resolve();
    if (this.held?.agent === agent) {
      this.stopWaiting();
      this.dirty = false;
    }
    this.held = { agent, record: null };
    this.pending.delete(agent);
    return this.writes
      .run(async () => {
        const photos = await this.photoKeys(agent);
        await writeAll(this.kv, { set: [], remove: [draftKey(agent), ...photos] });
        this.written.set(agent, new Set());
      })
      .catch(() => console.error('The record being filled could not be removed from the phone.'));
  }

  private stopWaiting(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    this.waitEnded();
  }

  /** The signed-in agent, as the storage keys write it. */
  agent(): string | null {
    const id = this.session.current()?.user?.user_id;
    return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
      ? String(id)
      : null;
  }

  private async write(agent: string, record: CensusRecord): Promise<void> {
    const stored: JsonRecord = { ...record };
    const entries: [string, unknown][] = [];
    const live = new Set<string>();
    const kept = await this.photoKeys(agent);
    for (const field of PHOTO_FIELDS) {
      const photo = record[field];
      if (typeof photo !== 'string' || !photo.startsWith('data:')) continue;
      let digest = this.digests.get(photo);
      if (digest === undefined) {
        digest = await photoDigest(photo);
        this.digests.set(photo, digest);
      }
      const key = draftPhotoKey(agent, digest);
      live.add(key);
      if (!kept.has(key)) entries.push([key, photo]);
      stored[field] = { $draft_photo: digest } satisfies DraftPhoto;
    }
    const gone = [...kept].filter((key) => !live.has(key));
    // The photos first, in the same write: a draft never refers to an entry not there.
    await writeAll(this.kv, { set: [...entries, [draftKey(agent), stored]], remove: gone });
    this.written.set(agent, live);
    for (const [photo, digest] of this.digests) {
      if (!live.has(draftPhotoKey(agent, digest))) this.digests.delete(photo);
    }
  }

  private async read(agent: string): Promise<CensusRecord | null> {
    const stored = await this.kv.get(draftKey(agent));
    if (!isJsonRecord(stored)) return null;
    const record: JsonRecord = { ...stored };
    const live = new Set<string>();
    for (const field of PHOTO_FIELDS) {
      const value = stored[field];
      if (!isDraftPhoto(value)) continue;
      const key = draftPhotoKey(agent, value.$draft_photo);
      const photo = await this.kv.get(key);
      // A photo whose entry is gone is left out rather than losing the rest of the draft.
      record[field] = typeof photo === 'string' ? photo : null;
      if (typeof photo === 'string') {
        live.add(key);
        this.digests.set(photo, value.$draft_photo);
      }
    }
    this.written.set(agent, live);
    return record as CensusRecord;
  }

  /** The photo entries of the agent's draft on the phone, read from the draft when not known. */
  private async photoKeys(agent: string): Promise<Set<string>> {
    const known = this.written.get(agent);
    if (known) return known;
    const stored = await this.kv.get(draftKey(agent));
    const keys = new Set<string>();
    if (isJsonRecord(stored)) {
      for (const field of PHOTO_FIELDS) {
        const value = stored[field];
        if (isDraftPhoto(value)) keys.add(draftPhotoKey(agent, value.$draft_photo));
      }
    }
    this.written.set(agent, keys);
    return keys;
  }
}

function draftKey(agent: string): string {
  return `${settings.key_object}_draft_${agent}`;
}

function draftPhotoKey(agent: string, digest: string): string {
  return `${settings.key_object}_draft_photo_${agent}_${digest}`;
}
