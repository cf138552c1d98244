import { Injectable, Injector, effect, inject, signal, untracked } from '@angular/core';
import { ToastService } from '../../core/feedback/toast-service';
import { EventBus } from '../../core/network/event-bus';
import { NETWORK_ONLINE_EVENT } from '../../core/network/network-service';
import { SessionState } from '../../core/session-state/session-state';
import { KV_STORE } from '../../core/storage/kv-store';
import { OwnTexts, textsByLanguage } from '../../i18n/texts-by-language';
import { CensusStore } from '../store/census-store';
import { agentKey, autoSyncChoiceKey } from '../store/storage-keys';

/** The first wait after a failed automatic run; each further failure doubles it. */
export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 15 * 60_000;

export function autoSyncDoneText(count: number): string {
  return `${count} enregistrement(s) synchronisé(s)`;
}

const DONE_TEXTS: OwnTexts<(count: number) => string> = {
  fr: autoSyncDoneText,
  en: (count) => `${count} record(s) sent`,
};

/**
 * Sends the queue on its own when the agent has chosen so ("Envoi automatique", off until then,
 * kept per agent on the phone): when the connection comes back, when the workspace opens with
 * records waiting and after a record is queued. Runs go through the store's one run chain, show
 * no overlay and stay quiet when they fail; a failed run is tried again after a wait that
 * doubles each time. A run stopped by a refusal waits for the record to be fixed or removed.
 */
@Injectable({ providedIn: 'root' })
export class AutoSync {
  private readonly store = inject(CensusStore);
  private readonly kv = inject(KV_STORE);
  private readonly session = inject(SessionState);
  private readonly toast = inject(ToastService);
  private readonly events = inject(EventBus);
  private readonly injector = inject(Injector);
  private readonly doneText = textsByLanguage(DONE_TEXTS);

  /** Whether the signed-in agent has automatic sending on. */
  readonly enabled = signal(false);
  /** The wait before the next try after a failure; 0 after a success. */
  private retryMs = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private again = false;
  private agent: string | null = null;
  private started = false;

  /** Starts following the agent's choice and the phone's lists; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.events.subscribe(NETWORK_ONLINE_EVENT, () => {
      // A connection that comes back is a fresh chance: no reason to wait out an old back-off.
      this.clearTimer();
      this.retryMs = 0;
      this.trigger();
    });
    effect(
      () => {
        const agent = agentKey(this.session.current()?.user?.user_id);
        untracked(() => void this.follow(agent));
      },
      { injector: this.injector },
    );
    let lastCount: number | undefined;
    let lastRefused = 0;
    effect(
      () => {
        const count = this.store.sync_count();
        const refused = this.store.refusals().length;
        const grew = count !== undefined && count > (lastCount ?? 0);
        const cleared = refused < lastRefused;
        lastCount = count;
        lastRefused = refused;
        if (grew || cleared) untracked(() => this.trigger());
      },
      { injector: this.injector },
    );
  }

  /** Turns automatic sending on or off for the signed-in agent, and keeps the choice. */
  async setEnabled(on: boolean): Promise<void> {
    const agent = this.agent;
    if (agent === null) return;
    this.enabled.set(on);
    if (!on) this.clearTimer();
    try {
      await this.kv.set(autoSyncChoiceKey(agent), on);
    } catch {
      console.error('The automatic sending choice could not be kept on the phone.');
    }
    if (on) {
      this.retryMs = 0;
      this.trigger();
    }
  }

  private async follow(agent: string | null): Promise<void> {
    if (agent === this.agent) return;
    this.agent = agent;
    this.clearTimer();
    this.retryMs = 0;
    this.enabled.set(false);
    if (agent === null) return;
    let stored: unknown = false;
    try {
      stored = await this.kv.get(autoSyncChoiceKey(agent));
    } catch {
      console.error('The automatic sending choice could not be read.');
    }
    if (this.agent !== agent) return;
    this.enabled.set(stored === true);
    this.trigger();
  }

  /** Starts a run now unless one is under way, a back-off is waited out or nothing calls for it. */
  private trigger(): void {
    if (!this.enabled() || this.timer !== null) return;
    if (this.store.refusals().length > 0 || this.store.sync_count() === 0) return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    this.again = false;
    const agent = this.agent;
    let failed = false;
    try {
      await this.store.sync_census_data({ quiet: true });
      this.retryMs = 0;
      const sent = this.store.last_run_sent;
      if (sent > 0 && agent === this.agent) void this.toast.success(this.doneText()(sent));
    } catch {
      failed = true;
    } finally {
      this.running = false;
    }
    if (agent !== this.agent || !this.enabled()) return;
    if (failed) {
      if (this.store.refusals().length > 0) return;
      this.retryMs =
        this.retryMs === 0 ? FIRST_RETRY_MS : Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.trigger();
      }, this.retryMs);
    } else if (this.again) {
      this.trigger();
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
