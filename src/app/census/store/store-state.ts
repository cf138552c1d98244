import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { SessionState } from '../../core/session-state/session-state';
import { KV_STORE } from '../../core/storage/kv-store';
import { DayGroup } from './day-list';
import { HeldLists } from './held-lists';
import { OperationChain } from './operation-chain';
import { QueueRefusal } from './queue-refusals';
import { LISTS_CHANNEL, LISTS_LOCK, agentKey } from './storage-keys';

/** Refusal of an operation that needs a signed-in agent. */
export const NO_AGENT = 'No agent is signed in: the local census lists cannot be reached.';

/**
 * What the census store's parts share: the one chain its storage operations go through, the
 * lists held for the agent the last operation worked for, and the members screens read.
 *
 * Store operations (storing, loading, a run's read and final write) go one at a time, so that no
 * read-modify-write overlaps another: within this copy of the app by the chain, and across the
 * copies on the same storage (the browser app in several tabs) by a shared lock. Each operation
 * works for the agent signed in when it was started, and publishes to the members only while
 * that agent is still the one signed in.
 */
@Injectable({ providedIn: 'root' })
export class CensusStoreState {
  readonly kv = inject(KV_STORE);
  private readonly session = inject(SessionState);
  /** The chain of storage operations, each holding the lock that every copy takes. */
  readonly storage = new OperationChain(LISTS_LOCK);
  /** The agent whose lists the members below describe. */
  private shownAgent: string | null = null;
  /** The lists of the agent the last operation worked for. */
  private held: HeldLists | null = null;
  /**
   * Other copies of the app on the same storage (the browser build in a second tab) say here
   * which agent's lists they wrote, so that the members follow; the lists held for that agent
   * are then read again. The message may come late: the write stamp is what keeps an operation
   * from working on lists that another copy has changed (see `HeldLists`).
   */
  private readonly otherCopies = listsChannel();

  /** The day list as last loaded or written. */
  readonly currentList = signal<DayGroup[]>([]);
  /** Length of the sync queue as last known; undefined until a queue was read or written. */
  readonly sync_count = signal<number | undefined>(undefined);
  /** The back office's refusals of queued records as last known, kept until each record changes. */
  readonly refusals = signal<QueueRefusal[]>([]);

  constructor() {
    const channel = this.otherCopies;
    if (!channel) return;
    channel.onmessage = ({ data }: MessageEvent) => {
      if (this.held?.agent === data) this.held = null;
    };
    inject(DestroyRef).onDestroy(() => channel.close());
  }

  /** The agent's lists, held from the first operation for this agent on. */
  lists(agent: string): HeldLists {
    if (this.held?.agent !== agent) {
      this.held = new HeldLists(agent, this.kv, () => this.otherCopies?.postMessage(agent));
    }
    return this.held;
  }

  /** Publishes to the members only for the agent signed in now, never another's. */
  publish(agent: string, apply: () => void): void {
    if (this.signedInAgent() !== agent) return;
    if (this.shownAgent !== agent) {
      this.shownAgent = agent;
      this.currentList.set([]);
      this.sync_count.set(undefined);
      this.refusals.set([]);
    }
    apply();
  }

  signedInAgent(): string | null {
    return agentKey(this.session.current()?.user?.user_id);
  }

  /** Runs the operation on the signed-in agent's lists, in the chain; rejects without an agent. */
  forSignedIn<T>(operation: (agent: string) => Promise<T>): Promise<T> {
    const agent = this.signedInAgent();
    if (agent === null) return Promise.reject(new Error(NO_AGENT));
    return this.storage.run(() => operation(agent));
  }
}

function listsChannel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(LISTS_CHANNEL) : null;
}
