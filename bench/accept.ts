/**
 * How fast Node takes on new connections while each turn of its event loop is busy, as a loaded
 * service's are.
 *   1. one process, idle and busy (turns of T ms);
 *   2. `--workers` busy processes on one port (node:cluster), in each way they can share it:
 *      `shared`, the first process accepts and hands connections round (Node's default), and
 *      `reuse-port`, each worker on a socket of its own (SO_REUSEPORT, Linux, Node 22.12+), the
 *      kernel spreading them: how fast they are all taken on and how evenly they land.
 * Run: npx tsx bench/accept.ts [--connections 2000] [--turn-ms 5] [--workers 4] [--modes shared,reuse-port] [--skip-single]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import net from 'node:net';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : def;
}
const connections = Number(option('connections', '2000'));
const turnMs = Number(option('turn-ms', '5'));
const workers = Number(option('workers', '4'));
const modes = option('modes', 'shared,reuse-port').split(',').filter(Boolean);

/** Keeps the event loop busy in turns of `turnMs` until `stop()`; answers the turns made so far. */
function busyTurns(): { turns(): number; stop(): void } {
  let spinning = true;
  let turns = 0;
  const spin = () => {
    if (!spinning) return;
    const until = performance.now() + turnMs;
    while (performance.now() < until) { /* a turn's work */ }
    turns++;
    setImmediate(spin);
  };
  spin();
  return { turns: () => turns, stop: () => (spinning = false) };
}

/** Opens `n` connections from a process of its own, so its work is in no measured loop. */
function connector(port: number, n: number): ChildProcess {
  return spawn(process.execPath, ['-e', `
    const net = require('node:net'); const s = [];
    for (let i = 0; i < ${n}; i++) s.push(net.connect(${port}, '127.0.0.1').on('error', () => {}));
    setTimeout(() => process.exit(0), 60000);`], { stdio: 'ignore' });
}

// a worker of phase 2: counts what it accepts while busy, and tells the first process
if (cluster.isWorker) {
  const reusePort = process.env.ACCEPT_MODE === 'reuse-port';
  let accepted = 0;
  const server = net.createServer(() => {
    accepted++;
  });
  const listen: net.ListenOptions & { reusePort?: boolean } = { port: Number(process.env.ACCEPT_PORT), host: '127.0.0.1', backlog: 8192 };
  if (reusePort) Object.assign(listen, { reusePort: true, exclusive: true });
  server.listen(listen, () => {
    if (turnMs > 0) busyTurns();
    process.send?.({ listening: true });
  });
  // the count leaves at the end of a busy turn, as a loaded service's messages do
  setInterval(() => process.send?.({ accepted }), 50);
  await new Promise(() => {});
}

const result: Record<string, number> = { connections, turn_ms: turnMs, workers };
for (const busy of process.argv.includes('--skip-single') ? [] : [false, true]) {
  let accepted = 0;
  let turns = 0;
  let last = 0;
  const server = net.createServer(() => {
    accepted++;
    last = performance.now();
  });
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: 8192 }, r));
  const { port } = server.address() as net.AddressInfo;
  let spinning = busy;
  const spin = () => {
    if (!spinning) return;
    const until = performance.now() + turnMs;
    while (performance.now() < until) { /* a turn's work */ }
    turns++;
    setImmediate(spin);
  };
  spin();
  // the connecting side in its own process, so its work is not in this loop's turns
  const start = performance.now();
  const child = spawn(process.execPath, ['-e', `
    const net = require('node:net'); const s = [];
    for (let i = 0; i < ${connections}; i++) s.push(net.connect(${port}, '127.0.0.1').on('error', () => {}));
    setTimeout(() => process.exit(0), 60000);`], { stdio: 'ignore' });
  await new Promise<void>((r) => {
    const check = setInterval(() => {
      if (accepted >= connections || performance.now() - start > 20_000) {
        clearInterval(check);
        r();
      }
    }, 50);
  });
  spinning = false;
  const key = busy ? `busy_turns_of_${turnMs}_ms` : 'idle';
  result[`${key}_accepted`] = accepted;
  result[`${key}_seconds`] = Number(((last - start) / 1000).toFixed(2));
  result[`${key}_per_s`] = Math.round(accepted / ((last - start) / 1000));
  if (busy) result[`${key}_turns`] = turns;
  child.kill();
  server.close();
}

/** Phase 2 in one way of sharing the port. */
async function workersPhase(mode: string): Promise<Record<string, unknown>> {
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: p } = s.address() as net.AddressInfo;
      s.close(() => resolve(p));
    });
  });
  cluster.setupPrimary({ silent: false });
  const counts = new Array<number>(workers).fill(0);
  let listening = 0;
  const forked = Array.from({ length: workers }, (_, i) => {
    const w = cluster.fork({ ACCEPT_MODE: mode, ACCEPT_PORT: String(port) });
    w.on('message', (m: { listening?: boolean; accepted?: number }) => {
      if (m.listening) listening++;
      if (m.accepted !== undefined) counts[i] = m.accepted;
    });
    return w;
  });
  await new Promise<void>((r) => {
    const t = setInterval(() => listening === workers && (clearInterval(t), r()), 20);
  });
  const start = performance.now();
  let last = start;
  let total = 0;
  const child = connector(port, connections);
  await new Promise<void>((r) => {
    const check = setInterval(() => {
      const sum = counts.reduce((a, b) => a + b, 0);
      if (sum > total) {
        total = sum;
        last = performance.now();
      }
      if (total >= connections || performance.now() - start > 20_000) {
        clearInterval(check);
        r();
      }
    }, 20);
  });
  child.kill();
  for (const w of forked) w.kill();
  const seconds = (last - start) / 1000;
  const mean = total / workers;
  return {
    accepted: total,
    seconds: Number(seconds.toFixed(2)),
    per_s: Math.round(total / seconds),
    per_worker: [...counts],
    // 1.0 is an even spread; the most loaded worker's share against the mean
    max_over_mean: Number((Math.max(...counts) / mean).toFixed(2)),
    min_over_mean: Number((Math.min(...counts) / mean).toFixed(2)),
  };
}

const [major, minor] = process.versions.node.split('.').map(Number);
const canReusePort = process.platform === 'linux' && (major > 22 || (major === 22 && minor >= 12));
result.node = process.version as never;
for (const mode of modes) {
  if (mode === 'reuse-port' && !canReusePort) continue;
  result[`workers_${workers}_${mode}`] = (await workersPhase(mode)) as never;
}
console.log(JSON.stringify(result, null, 2));
process.exit(0);
