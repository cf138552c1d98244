/*
 * Asks the console API for the census figures of a range of days and writes or removes one market
 * place's target. The range goes out as query parameters and the answer comes back typed as the
 * view that the page shows. Each call turns one HTTP answer into a promise, so a failed request
 * rejects and is left to the caller.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CONSOLE_API } from '../core/api/console-api';
import type { ReviewState } from '../records/records-api';

/**
 * The flag type and the keys of the view's `flags` counts both derive from this tuple, so a name
 * added here is also required there.
 */
export const QUALITY_FLAGS = ['no-position', 'inaccurate', 'far', 'late', 'duplicate'] as const;
export type QualityFlag = (typeof QUALITY_FLAGS)[number];

export interface Measured {
  id: number;
  label: string;
  count: number;
  target: number | null;
  share: number | null;
}

export interface AgentProgress {
  userId: number;
  login: string;
  name: string;
  today: number;
  inRange: number;
  lastRecordAt: number | null;
  lastSignInAt: number | null;
  lastSyncAt: number | null;
}

export interface ProgressView {
  from: string;
  to: string;
  today: string;
  total: number;
  days: { day: string; count: number }[];
  zones: Measured[];
  markets: (Measured & { zoneId: number | null })[];
  agents: AgentProgress[];
  states: Record<ReviewState, number>;
  flags: Record<QualityFlag, number>;
}

export interface ProgressRange {
  from: string;
  to: string;
  zone: number | null;
}

/** The console API's progress view and the market places' targets. */
@Injectable({ providedIn: 'root' })
export class ProgressApi {
  private readonly http = inject(HttpClient);

  view({ from, to, zone }: ProgressRange): Promise<ProgressView> {
    let params = new HttpParams().set('from', from).set('to', to);
    // HttpParams is immutable: without the reassignment the zone would be lost. A null zone sends
    // no parameter at all.
    if (zone !== null) params = params.set('zone', zone);
    return firstValueFrom(this.http.get<ProgressView>(`${CONSOLE_API}/progress`, { params }));
  }

  setTarget(market: number, target: number | null): Promise<unknown> {
    const url = `${CONSOLE_API}/progress/targets/${market}`;
    // Null removes the target, while 0 is a target like another and goes out in a PUT.
    return firstValueFrom(target === null ? this.http.delete(url) : this.http.put(url, { target }));
  }
}
