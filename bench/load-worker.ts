// One process of the scale benchmark's load: autocannon on its share of the connections, each
// save a new uid written into a copy of the body made once. Several of these run side by side so
// that the load itself is never what bounds the saves (a single process sending the photo saves
// tops out at one core). Started by bench/scale.ts with its task on the IPC channel; answers
// with its counts and latencies.
import autocannon from 'autocannon';

export interface LoadTask {
  url: string;
  token: string;
  /** The body's JSON text around its uid: head, then the uid's digits, then tail. */
  head: string;
  tail: string;
  connections: number;
  seconds: number;
  /** The first uid this process sends; every uid it sends has as many digits. */
  firstUid: number;
}

export interface LoadResult {
  saves: number;
  others: number;
  errors: number;
  duration: number;
  p50: number;
  p99: number;
}

async function run(task: LoadTask): Promise<LoadResult> {
  const digits = String(task.firstUid).length;
  const body = Buffer.from(`${task.head}${task.firstUid}${task.tail}`, 'utf8');
  const at = Buffer.byteLength(task.head, 'utf8');
  let uid = task.firstUid;
  const result = await autocannon({
    url: task.url,
    connections: task.connections,
    duration: task.seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${task.token}` },
        setupRequest: (request) => {
          const next = String(uid++);
          if (next.length !== digits) throw new Error('the uids ran past their digits');
          const copy = Buffer.from(body);
          copy.write(next, at, 'latin1');
          return { ...request, body: copy };
        },
      },
    ],
  });
  return {
    saves: result['2xx'],
    others: result.non2xx,
    errors: result.errors,
    duration: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

process.once('message', (task: LoadTask) => {
  run(task).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
