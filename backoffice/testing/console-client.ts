// A staff member's browser, as the back-office tests play it: the session cookie kept between
// requests, the CSRF token sent with every change, the demo administrator's second factor
// enrolled and given from its secret.
import { totpCode } from '../staff/totp.js';
import { DEMO_STAFF } from '../staff/demo-staff.js';
import type { Answer } from './harness.js';

/**
 * Paths given to `request` are relative to this prefix, so callers write '/session' without it.
 */
export const CONSOLE_API = '/console-api';

export interface ConsoleClient {
  /**
   * `csrf: false` leaves the token header out, which lets a test send a change without it.
   */
  request<Body = unknown>(
    method: string,
    path: string,
    options?: { body?: unknown; csrf?: boolean; headers?: Record<string, string> },
  ): Promise<Answer<Body>>;
  readonly cookie: string | null;
  readonly csrfToken: string | null;
  /** The TOTP secret the administrator enrolled, once it did. */
  readonly secret: string | null;
}

interface SessionBody {
  stage: string;
  csrfToken: string;
}

/**
 * Cookie, token and secret live in this closure and are shared by its methods, so one client
 * stands for one browser and two clients hold separate sessions.
 */
export function consoleClient(base: string): ConsoleClient & {
  signIn(login: string, password: string): Promise<Answer<SessionBody>>;
  /** Signs a demo member in to the end: enrolment and code for the administrator. */
  signInDemo(login: 'admin' | 'superviseur'): Promise<void>;
} {
  let cookie: string | null = null;
  let csrfToken: string | null = null;
  let secret: string | null = null;

  async function request<Body = unknown>(
    method: string,
    path: string,
    {
      body,
      csrf = true,
      headers = {},
    }: { body?: unknown; csrf?: boolean; headers?: Record<string, string> } = {},
  ): Promise<Answer<Body>> {
    // The caller's headers are spread last, so they can replace the cookie, content type or token
    // set here.
    const response = await fetch(`${base}${CONSOLE_API}${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(cookie ? { cookie } : {}),
        ...(csrf && csrfToken ? { 'x-csrf-token': csrfToken } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = response.headers.get('set-cookie');
    if (set) {
      // Keeps the name and value without attributes: 'sid=abc; Path=/' is stored as 'sid=abc'. An
      // empty value, as in 'sid=; Max-Age=0', is how a cookie gets cleared, so it becomes null.
      const pair = set.split(';')[0];
      cookie = pair.endsWith('=') ? null : pair;
    }
    const text = await response.text();
    const isJson = (response.headers.get('content-type') ?? '').includes('json');
    // JSON.parse throws on an empty string, so an empty body stays text even under a JSON content
    // type.
    const parsed = isJson && text !== '' ? JSON.parse(text) : text;
    // Whichever answer brings a token replaces the stored one; an answer without one leaves it
    // alone.
    if (parsed && typeof parsed === 'object' && typeof parsed.csrfToken === 'string') {
      csrfToken = parsed.csrfToken;
    }
    return { status: response.status, headers: response.headers, body: parsed as Body };
  }

  const client = {
    request,
    // Getters read the current value at each access; plain properties would stay at the initial
    // null.
    get cookie() {
      return cookie;
    },
    get csrfToken() {
      return csrfToken;
    },
    get secret() {
      return secret;
    },
    signIn: (login: string, password: string) =>
      request<SessionBody>('POST', '/session', { body: { login, password } }),
    async signInDemo(login: 'admin' | 'superviseur') {
      const member = DEMO_STAFF.find((candidate) => candidate.login === login);
      if (!member) throw new Error(`no demo member ${login}`);
      const answer = await client.signIn(member.login, member.password);
      if (answer.status !== 200) throw new Error(`console sign-in answered ${answer.status}`);
      // A first sign-in of a member who needs a second factor stops here: the secret is fetched,
      // kept, and confirmed with a code for the current time. A member at 'ready' is done, and
      // another stage throws with its name.
      if (answer.body.stage === 'totp-enrol') {
        const enrolment = await request<{ secret: string }>('POST', '/session/enrolment');
        secret = enrolment.body.secret;
        const confirmed = await request('POST', '/session/enrolment/confirm', {
          body: { code: totpCode(secret, Date.now()) },
        });
        if (confirmed.status !== 200) throw new Error(`enrolment answered ${confirmed.status}`);
      } else if (answer.body.stage !== 'ready') {
        throw new Error(`sign-in stopped at ${answer.body.stage}`);
      }
    },
  };
  return client;
}
