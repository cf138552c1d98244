import { HttpClient, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CONSOLE_API } from '../core/api/console-api';

export type ReviewState = 'new' | 'validated' | 'returned' | 'corrected';
export const REVIEW_STATES: readonly ReviewState[] = ['new', 'returned', 'corrected', 'validated'];

export interface RecordRow {
  agent: number;
  agentLogin: string;
  uid: number;
  nom: string;
  tel1: string;
  localDate: string;
  zone: string | null;
  market: string | null;
  state: ReviewState;
  photos: number;
  position: boolean;
  /** Another record may be the same trader entered twice. */
  duplicate: boolean;
}

/** The phone a record came from, as it described itself when its agent signed in. */
export interface RecordDevice {
  model?: string;
  manufacturer?: string;
  platform?: string;
  version_os?: string;
  uuid?: string;
  version?: string;
}

/** Another record that may be the same trader. */
export interface DuplicateLink {
  agent: number;
  agentLogin: string;
  uid: number;
  nom: string;
  localDate: string;
  samePhone: boolean;
}

export interface RecordView extends RecordRow {
  fields: Record<string, unknown>;
  labels: Record<string, string>;
  photoLinks: Record<string, string>;
  gps: { latitude: number; longitude: number; accuracy: number | null } | null;
  review: {
    state: ReviewState;
    reason: string | null;
    fields: string[];
    by: string | null;
    at: number | null;
  };
  /** When the back office stored it (ms since 1970); `localDate` is when the phone took it. */
  receivedAt: number;
  device: RecordDevice | null;
  duplicates: DuplicateLink[];
  versions: {
    at: number;
    actor: string;
    changes: Record<string, { before: unknown; after: unknown }>;
  }[];
}

export interface RecordFilter {
  search: string;
  state: ReviewState | '';
  from: string;
  to: string;
  zone: number | null;
  market: number | null;
  photoMissing: boolean;
  positionMissing: boolean;
  duplicates: boolean;
  /** A quality flag's name, or '' for any. */
  flag: string;
}

export interface RecordPage {
  items: RecordRow[];
  total: number;
  /** More records match than `total`: the back office stops counting there. */
  capped: boolean;
  next: string | null;
}

export type Decision =
  | { decision: 'validate' }
  | { decision: 'reopen' }
  | { decision: 'return'; reason: string; fields: string[] };

/** The filters of the records table as a query: only those set, the search trimmed. */
export function filterParams(filter: RecordFilter, params = new HttpParams()): HttpParams {
  if (filter.search.trim()) params = params.set('search', filter.search.trim());
  if (filter.state) params = params.set('state', filter.state);
  if (filter.from) params = params.set('from', filter.from);
  if (filter.to) params = params.set('to', filter.to);
  if (filter.zone !== null) params = params.set('zone', filter.zone);
  if (filter.market !== null) params = params.set('market', filter.market);
  if (filter.photoMissing) params = params.set('photoMissing', true);
  if (filter.positionMissing) params = params.set('positionMissing', true);
  if (filter.duplicates) params = params.set('duplicates', true);
  if (filter.flag) params = params.set('flag', filter.flag);
  return params;
}

/** The query of a page of the records table. */
export function pageParams(filter: RecordFilter, after: string | null, size: number): HttpParams {
  const params = filterParams(filter, new HttpParams().set('size', size));
  return after ? params.set('after', after) : params;
}

/** The console API's census records: the table, one record, the decisions. */
@Injectable({ providedIn: 'root' })
export class RecordsApi {
  private readonly http = inject(HttpClient);

  page(filter: RecordFilter, after: string | null, size: number): Promise<RecordPage> {
    const params = pageParams(filter, after, size);
    return firstValueFrom(this.http.get<RecordPage>(`${CONSOLE_API}/records`, { params }));
  }

  record(agent: number, uid: number): Promise<RecordView> {
    return firstValueFrom(this.http.get<RecordView>(`${CONSOLE_API}/records/${agent}/${uid}`));
  }

  /** The thumbnail of one of the record's photos, made by the back office at first sight. */
  thumbnailAddress(agent: number, uid: number, kind: string): string {
    return `${CONSOLE_API}/records/${agent}/${uid}/thumbnails/${kind}`;
  }

  decide(agent: number, uid: number, decision: Decision): Promise<RecordView> {
    return firstValueFrom(
      this.http.post<RecordView>(`${CONSOLE_API}/records/${agent}/${uid}/decision`, decision),
    );
  }

  /** A reviewer's own correction of the fields in `data`; the record as it then stands. */
  correct(agent: number, uid: number, data: Record<string, unknown>): Promise<RecordView> {
    return firstValueFrom(
      this.http.put<RecordView>(`${CONSOLE_API}/records/${agent}/${uid}`, { data }),
    );
  }

  validateAll(records: { agent: number; uid: number }[]) {
    return firstValueFrom(
      this.http.post<{ validated: number; refused: { agent: number; uid: number }[] }>(
        `${CONSOLE_API}/records/validate`,
        { records },
      ),
    );
  }
}
