/*
 * Checks how limits on sign-ins and help messages are charged to client addresses, first through a
 * forwarding proxy that the server trusts, then over direct connections. Each test client binds a
 * loopback address of its own, so one machine can play many callers. In the first suite a request
 * goes from client to proxy to server. Its tests share one server and therefore its counters,
 * which is why each test uses addresses that the others leave alone.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { API, startServer, type TestBackOffice, useServer } from '../testing/harness.js';

/**
 * Resolved from this module's own location, so the child process finds the script whatever the
 * working directory is.
 */
const PROXY = fileURLToPath(new URL('../testing/forwarding-proxy.ts', import.meta.url));

interface Reply {
  status: number;
  retryAfter: number | null;
}

/** Starts the forwarding proxy in front of `bo` as a process of its own; gives its port. */
async function startProxy(bo: TestBackOffice): Promise<{ port: number; process: ChildProcess }> {
  // The child reports its port on stdout, hence the pipe; its stderr is inherited so that its
  // errors show up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', PROXY, bo.base], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // The proxy counts as started once it prints its first line, which must be JSON such as {"port":
  // 40123}.
  const [line] = (await once(lines, 'line')) as [string];
  return { port: (JSON.parse(line) as { port: number }).port, process: child };
}

/** A client of its own loopback address (127.0.0.2, 127.0.0.3, ...) talking to `port`. */
function client(localAddress: string, port: number, headers: Record<string, string> = {}) {
  // Resolves for an HTTP error status too, so that tests can compare 400 or 429; a failed
  // connection rejects.
  const post = (path: string, body: unknown) =>
    new Promise<Reply>((resolve, reject) => {
      // Serialised up front because content-length counts bytes, not characters: "Koné" is 4
      // characters but 5 bytes.
      const text = JSON.stringify(body);
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port,
          localAddress,
          path: `${API}/${path}`,
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
            ...headers,
          },
        },
        (answer) => {
          // The body is not needed, but it has to be drained: without this, 'end' would not fire
          // and the promise would stay pending.
          answer.resume();
          answer.on('end', () => {
            const retry = answer.headers['retry-after'];
            resolve({ status: answer.statusCode ?? 0, retryAfter: retry ? Number(retry) : null });
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(text);
    });
  return {
    signIn: (login: string, password: string) => post('auth/login', { login, password }),
    help: (message = 'Mon téléphone ne synchronise plus') =>
      post('save_help_contact', { data: { name: 'Awa Koné', tel: 707070707, message } }),
  };
}

type Client = ReturnType<typeof client>;

/** Statuses of `count` sign-ins in a row. */
async function signIns(from: Client, count: number, login: string, password: string) {
  const statuses: number[] = [];
  for (let attempt = 0; attempt < count; attempt++) {
    // Awaited one by one, so each failure has been answered before the next try starts and the
    // statuses keep their order.
    statuses.push((await from.signIn(login, password)).status);
  }
  return statuses;
}

describe('behind a proxy the server trusts, with the default limits', () => {
  let bo: TestBackOffice;
  let proxy: { port: number; process: ChildProcess };
  before(async () => {
    // The server comes first because the proxy needs its base address as an argument.
    bo = await startServer({ trustProxy: ['127.0.0.1'] });
    proxy = await startProxy(bo);
  });
  after(async () => {
    proxy.process.kill();
    await bo.close();
  });

  it('holds back only the address that failed, never another agent’s sign-in', async () => {
    // The first client also claims another address: the proxy adds the real one, which counts.
    const stranger = client('127.0.0.2', proxy.port, { 'x-forwarded-for': '127.0.0.3' });
    const agent = client('127.0.0.3', proxy.port);
    const logins = ['agent02', 'agent03', 'agent04'];
    // Three runs of ten side by side make 30 failures from one address, ten per login. All 30
    // still get 400; the next try gets 429 although its password is right.
    const failures = await Promise.all(logins.map((login) => signIns(stranger, 10, login, 'x')));
    assert.deepEqual(failures.flat(), Array(30).fill(400));
    assert.equal((await stranger.signIn('agent02', 'velarco2')).status, 429);

    // This is the address the stranger claimed in its header. Had the claim counted, these two
    // sign-ins would be held back as well.
    assert.equal((await agent.signIn('agent02', 'velarco2')).status, 200);
    assert.equal((await agent.signIn('agent01', 'velarco')).status, 200);
  });

  it('signs the right password in after ten wrong ones on that login from another address', async () => {
    const stranger = client('127.0.0.4', proxy.port);
    const agent = client('127.0.0.5', proxy.port);
    assert.deepEqual(await signIns(stranger, 10, 'agent01', 'wrong'), Array(10).fill(400));
    const held = await stranger.signIn('agent01', 'velarco');
    assert.equal(held.status, 429);
    assert.equal((await agent.signIn('agent01', 'velarco')).status, 200);
  });

  it('slows a login that many addresses fail on to one try in seconds, not minutes', async () => {
    // Ten addresses fail on agent01 once each: the login slows down for them only.
    const guessers = Array.from({ length: 10 }, (_, index) =>
      client(`127.0.1.${index + 1}`, proxy.port),
    );
    for (const guesser of guessers)
      assert.equal((await guesser.signIn('agent01', 'x')).status, 400);
    // This address has failed just once, so the 429 comes from failures added up over the
    // addresses, not from its own count.
    const held = await guessers[0].signIn('agent01', 'velarco');
    assert.equal(held.status, 429);
    assert.ok(held.retryAfter !== null && held.retryAfter >= 1 && held.retryAfter <= 10);
    assert.equal(
      (await client('127.0.1.200', proxy.port).signIn('agent01', 'velarco')).status,
      200,
    );
  });

  it('counts help messages per client address', async () => {
    const busy = client('127.0.0.6', proxy.port);
    const other = client('127.0.0.7', proxy.port);
    const statuses: number[] = [];
    for (let message = 0; message < 11; message++) statuses.push((await busy.help()).status);
    // Ten messages pass and the eleventh is refused; the other address then still has its full
    // allowance.
    assert.deepEqual(statuses, [...Array(10).fill(200), 429]);
    assert.equal((await other.help()).status, 200);
  });
});

describe('with no proxy trusted, as by default', () => {
  const bo = useServer({ rateLimits: { signInPerAddress: 3 } });
  let port: number;
  before(() => {
    // Read in a hook rather than in the suite's body, because the address is needed from a running
    // server.
    port = Number(new URL(bo.base).port);
  });

  it('counts the connection’s address, whatever X-Forwarded-For claims', async () => {
    // With a limit of three, four claims tell the cases apart: if the header counted, each claim
    // would be on its first failure and the fourth answer would be 400 too.
    const claims = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'];
    const statuses: number[] = [];
    for (const claim of claims) {
      const from = client('127.0.0.8', port, { 'x-forwarded-for': claim });
      statuses.push((await from.signIn('agent01', 'wrong')).status);
    }
    assert.deepEqual(statuses, [400, 400, 400, 429]);
  });
});
