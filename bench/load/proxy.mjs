// A small reverse proxy for the scale-out benchmark, standing where nginx would: requests go round the back ends
// in turn over kept-alive connections, and a WebSocket upgrade is passed through to one back end as raw bytes
// both ways (the offline model's sockets need that). Several processes share the port, as nginx's workers do.
//   node bench/load/proxy.mjs <workers> <back-end port>[,<back-end port>...]
// Prints "proxy listening on <port>" once every process is listening.
import cluster from 'node:cluster';
import http from 'node:http';
import net from 'node:net';

const [workersArg, targetsArg] = process.argv.slice(2);
const workers = Number(workersArg) || 2;
const targets = (targetsArg ?? '').split(',').map(Number).filter(Boolean);
if (targets.length === 0) {
  console.error('Name at least one back-end port.');
  process.exit(2);
}

if (cluster.isPrimary) {
  let listening = 0;
  let port = 0;
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork();
    worker.on('message', (message) => {
      port = message.port;
      if (++listening === workers) console.log(`proxy listening on ${port}`);
    });
  }
  cluster.on('exit', (_worker, code) => {
    if (code) process.exit(code);
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let next = process.pid % targets.length;
  const pick = () => targets[(next = (next + 1) % targets.length)];
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: pick(),
        method: req.method,
        path: req.url,
        agent,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'x-forwarded-proto': 'http' },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('The back end did not answer.');
    });
    req.pipe(upstream);
  });
  // A WebSocket: the upgrade request is sent on as it came, then the two sockets are joined.
  server.on('upgrade', (req, socket, head) => {
    const upstream = net.connect(pick(), '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const close = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', close);
    socket.on('error', close);
  });
  server.keepAliveTimeout = 65_000;
  server.listen(0, '127.0.0.1', () => process.send?.({ port: server.address().port }));
}
