/*
 * Turns each operation of the console into one HTTP request under a common prefix and returns its
 * answer as a promise. Pages await these promises and pass what they catch to a shared function,
 * which reduces it to a status, a message key and the errors by field. Nothing is cached here, so
 * each call makes a new request.
 */
import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import type {
  Agent,
  AgentFields,
  AgentQuery,
  AuditEntry,
  ImportAnswer,
  ItemFields,
  ListItem,
  ListName,
  Lists,
  Page,
  Refusal,
  SessionAnswer,
  StaffMember,
} from './console-types';

/** Where the back office answers the console, beside the console's own address. */
export const CONSOLE_API = '/console-api';

/** The refusal in a failed request, with a message key to show. */
export function refusalOf(error: unknown): Refusal {
  // Other errors, such as a failed file read, skip this branch and end as 'failed' with status 0.
  if (error instanceof HttpErrorResponse) {
    // The body may be null, text or a browser event, so each part is checked before use. A 409
    // with the message 'taken' gives 'taken', a 502 with an HTML page gives 'failed', and status
    // 0, where no response came, gives 'offline'. Callers add the 'errors.' prefix to find the
    // translation.
    const body = (error.error ?? {}) as { message?: unknown; errors?: unknown };
    return {
      status: error.status,
      message:
        typeof body.message === 'string' ? body.message : error.status === 0 ? 'offline' : 'failed',
      errors:
        body.errors && typeof body.errors === 'object'
          ? (body.errors as Record<string, string>)
          : {},
    };
  }
  return { status: 0, message: 'failed', errors: {} };
}

@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

  /**
   * HttpClient sends nothing until it is subscribed to, which firstValueFrom does at once, so the
   * request leaves on the call even if nobody awaits it. A failed request rejects the promise with
   * the HttpErrorResponse.
   */
  private call<T>(request: Observable<T>): Promise<T> {
    return firstValueFrom(request);
  }

  /**
   * Reading, opening and closing a session share one address and differ by HTTP method.
   */
  session = () => this.call(this.http.get<SessionAnswer>(`${CONSOLE_API}/session`));
  signIn = (login: string, password: string) =>
    this.call(this.http.post<SessionAnswer>(`${CONSOLE_API}/session`, { login, password }));
  secondFactor = (code: string) =>
    this.call(this.http.post<SessionAnswer>(`${CONSOLE_API}/session/second-factor`, { code }));
  startEnrolment = () =>
    this.call(
      this.http.post<{ secret: string; address: string }>(`${CONSOLE_API}/session/enrolment`, {}),
    );
  confirmEnrolment = (code: string) =>
    this.call(
      this.http.post<{ recoveryCodes: string[] }>(`${CONSOLE_API}/session/enrolment/confirm`, {
        code,
      }),
    );
  changePassword = (current: string, password: string) =>
    this.call(
      this.http.post<SessionAnswer>(`${CONSOLE_API}/session/password`, { current, password }),
    );
  signOut = () => this.call(this.http.delete<void>(`${CONSOLE_API}/session`));

  agents(query: AgentQuery): Promise<Page<Agent>> {
    // HttpParams is immutable: set returns a new object, so its result has to be assigned or the
    // parameter is lost.
    let params = new HttpParams()
      .set('sort', query.sort)
      .set('direction', query.direction)
      .set('page', query.page)
      .set('size', query.size);
    // Blank text is not sent at all, and the rest is trimmed: ' ali ' is sent as 'ali'.
    if (query.search.trim()) params = params.set('search', query.search.trim());
    // Compared with null rather than tested for truth, so an id of 0 would still be sent.
    if (query.zone !== null) params = params.set('zone', query.zone);
    if (query.status !== null) params = params.set('status', query.status);
    return this.call(this.http.get<Page<Agent>>(`${CONSOLE_API}/agents`, { params }));
  }
  createAgent = (fields: AgentFields) =>
    this.call(this.http.post<{ agent: Agent; password?: string }>(`${CONSOLE_API}/agents`, fields));
  updateAgent = (userId: number, fields: AgentFields) =>
    this.call(this.http.put<Agent>(`${CONSOLE_API}/agents/${userId}`, fields));
  /**
   * The target state picks the address: user 7 with true posts to agents/7/disable, with false to
   * agents/7/enable.
   */
  setAgentDisabled = (userId: number, disabled: boolean) =>
    this.call(
      this.http.post<Agent>(
        `${CONSOLE_API}/agents/${userId}/${disabled ? 'disable' : 'enable'}`,
        {},
      ),
    );
  resetAgentPassword = (userId: number) =>
    this.call(this.http.post<{ password: string }>(`${CONSOLE_API}/agents/${userId}/password`, {}));
  /**
   * The file travels inside a JSON body, so its content must already be text; the import dialog
   * passes base64.
   */
  importAgents = (fileName: string, content: string) =>
    this.call(this.http.post<ImportAnswer>(`${CONSOLE_API}/agents/import`, { fileName, content }));
  /**
   * The blob response type keeps the bytes as they come, which an XLSX file needs, instead of
   * parsing them as JSON.
   */
  exportAgents = (format: 'csv' | 'xlsx' = 'csv') =>
    this.call(
      this.http.get(`${CONSOLE_API}/agents/export`, { params: { format }, responseType: 'blob' }),
    );

  lists = () => this.call(this.http.get<Lists>(`${CONSOLE_API}/lists`));
  addItem = (list: ListName, fields: ItemFields) =>
    this.call(this.http.post<ListItem>(`${CONSOLE_API}/lists/${list}`, fields));
  updateItem = (list: ListName, id: number, fields: ItemFields) =>
    this.call(this.http.put<ListItem>(`${CONSOLE_API}/lists/${list}/${id}`, fields));
  setRetired = (list: ListName, id: number, retired: boolean) =>
    this.call(
      this.http.post<ListItem>(
        `${CONSOLE_API}/lists/${list}/${id}/${retired ? 'retire' : 'restore'}`,
        {},
      ),
    );
  /**
   * The sequence of the ids in the array carries the order, so it must not be sorted on the way.
   */
  reorder = (list: ListName, ids: number[]) =>
    this.call(this.http.put<ListItem[]>(`${CONSOLE_API}/lists/${list}/order`, { ids }));

  staff = () => this.call(this.http.get<StaffMember[]>(`${CONSOLE_API}/staff`));
  createStaff = (fields: Omit<StaffMember, 'id'>) =>
    this.call(
      this.http.post<{ member: StaffMember; password: string }>(`${CONSOLE_API}/staff`, fields),
    );
  /**
   * The login cannot be part of an update, and the disabled flag, optional on a staff member, must
   * be given here.
   */
  updateStaff = (id: number, fields: Omit<StaffMember, 'id' | 'login'> & { disabled: boolean }) =>
    this.call(this.http.put<StaffMember>(`${CONSOLE_API}/staff/${id}`, fields));
  resetStaffPassword = (id: number) =>
    this.call(this.http.post<{ password: string }>(`${CONSOLE_API}/staff/${id}/password`, {}));
  resetStaffSecondFactor = (id: number) =>
    this.call(this.http.delete<void>(`${CONSOLE_API}/staff/${id}/second-factor`));

  /**
   * Follows the same rules as the agents' query: the page and size are always sent, the two
   * filters when they hold more than spaces.
   */
  audit(filter: { actor: string; action: string; page: number; size: number }) {
    let params = new HttpParams().set('page', filter.page).set('size', filter.size);
    if (filter.actor.trim()) params = params.set('actor', filter.actor.trim());
    if (filter.action.trim()) params = params.set('action', filter.action.trim());
    return this.call(this.http.get<Page<AuditEntry>>(`${CONSOLE_API}/audit`, { params }));
  }
}
