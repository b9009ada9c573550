/**
 * A bare node:http server answering a fixed heart-beat reply: the yardstick of the heart-beat
 * figures. Args: port [workers]; with several workers they share the port through node:cluster.
 */
import cluster from 'node:cluster';
import http from 'node:http';

const port = Number(process.argv[2] ?? 0);
const workers = Number(process.argv[3] ?? 1);
const body = JSON.stringify({ code: 1, msg: '您有新的工单：A区点位1，清洁地面', gk: { sub_id: 1 } });

function serve(): void {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  server.keepAliveTimeout = 60_000;
  // the service's own backlog, so a storm of new connections meets the same kernel queue
  server.listen({ port, host: '127.0.0.1', backlog: 8192 }, () => {
    if (workers === 1) process.stdout.write('READY\n');
    else process.send?.('ready');
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

if (workers > 1 && cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', () => {
      if (++ready === workers) process.stdout.write('READY\n');
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  serve();
}
