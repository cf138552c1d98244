// A forwarding proxy for the tests, run as a process of its own: it listens on a free loopback
// port and forwards every request to the address given as its argument, adding the client's
// address to X-Forwarded-For as a TLS proxy or a balancer in front of the back office does.
// Once listening it prints {"port": N} on a line.
import { createServer, request } from 'node:http';

const target = new URL(process.argv[2] ?? '');

const server = createServer((incoming, outgoing) => {
  const forwarded = [incoming.headers['x-forwarded-for'], incoming.socket.remoteAddress]
    .filter(Boolean)
    .join(', ');
  const upstream = request(
    {
      host: target.hostname,
      port: target.port,
      method: incoming.method,
      path: incoming.url,
      headers: { ...incoming.headers, 'x-forwarded-for': forwarded },
    },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    },
  );
  upstream.on('error', () => {
    if (!outgoing.headersSent) outgoing.writeHead(502);
    outgoing.end();
  });
  incoming.pipe(upstream);
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  console.log(JSON.stringify({ port: address.port }));
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
