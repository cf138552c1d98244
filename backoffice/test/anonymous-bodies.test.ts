import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { describe, it } from 'node:test';
import { CENSUS_BODY_LIMIT } from '../domain/limits.js';
import { API, type TestBackOffice, useServer } from '../testing/harness.js';

/** One census-sized body, shared by every request so that the test itself stays small. */
const BODY = Buffer.alloc(CENSUS_BODY_LIMIT - 1024, ' ');

interface Sent {
  status: number;
  /** How many bytes of the body had left when the answer came. */
  bytesSent: number;
}

/**
 * Sends `body` with the headers of a census-sized request; with `whole` false, only its first
 * kilobyte, the rest held back until the answer came.
 */
function send(
  bo: TestBackOffice,
  method: string,
  path: string,
  { whole, headers = {} }: { whole: boolean; headers?: Record<string, string> },
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const url = new URL(bo.base + path);
    const outgoing = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': String(BODY.length),
          ...headers,
        },
      },
      (answer: IncomingMessage) => {
        const bytesSent = outgoing.socket?.bytesWritten ?? 0;
        answer.resume();
        answer.on('end', () => {
          if (!whole) outgoing.destroy();
          resolve({ status: answer.statusCode ?? 0, bytesSent });
        });
      },
    );
    outgoing.on('error', (error) => {
      if (!whole) return; // the connection dropped on purpose after the answer
      reject(error);
    });
    if (whole) outgoing.end(BODY);
    else outgoing.write(BODY.subarray(0, 1024));
  });
}

describe('a request that needs a session and has none', () => {
  const bo = useServer();

  const routes = [
    ['POST', `${API}/save_census`],
    ['PUT', `${API}/edit_census/1715068800000`],
    ['POST', `${API}/list_census`],
    ['DELETE', `${API}/census/1715068800000`],
    ['POST', `${API}/auth/logout`],
  ] as const;
  const tokens = [
    ['without a token', {}],
    ['with an unknown token', { authorization: `Bearer ${'ab'.repeat(32)}` }],
  ] as const;

  for (const [method, path] of routes) {
    for (const [title, headers] of tokens) {
      // Read before the session check, the body would never be whole: the test would time out.
      const title_ = `is refused from its headers on ${method} ${path.slice(API.length)} ${title}`;
      it(title_, { timeout: 30_000 }, async () => {
        // Only a kilobyte of the 30 MB ever leaves: an answer can only come from the headers.
        const sent = await send(bo, method, path, { whole: false, headers });
        assert.equal(sent.status, 401);
        assert.ok(sent.bytesSent < 64 * 1024, `${sent.bytesSent} bytes had left`);
      });
    }
  }

  it('keeps the memory of 40 anonymous 30 MB bodies in parallel to far less than their size', async () => {
    const before = process.memoryUsage();
    let peak = 0;
    const sample = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.heapUsed + now.external - before.heapUsed - before.external);
    }, 5);
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => send(bo, 'POST', `${API}/save_census`, { whole: true })),
      );
      assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([401]));
    } finally {
      clearInterval(sample);
    }
    // Read and parsed, the bodies would take 40 × 30 MB at least; refused unread, the server
    // holds a few network buffers at a time.
    const total = 40 * BODY.length;
    console.log(`peak growth ${Math.round(peak / 2 ** 20)} MB for ${total / 2 ** 20} MB sent`);
    assert.ok(peak < total / 8, `memory grew by ${Math.round(peak / 2 ** 20)} MB`);
    // The server still answers a signed-in agent right after.
    const token = await bo.signIn();
    assert.equal((await bo.listByDate(token, '2024-05-07')).status, 200);
  });
});
