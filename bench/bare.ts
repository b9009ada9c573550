/** A bare node:http server answering a fixed JSON reply: the yardstick of the heart-beat figure. */
import http from 'node:http';

const body = JSON.stringify({ code: 1, msg: '您有新的工单：A区点位1，清洁地面', gk: { sub_id: 1 } });
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  process.stdout.write(`READY ${typeof a === 'object' && a ? a.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
