/**
 * How fast a Node process takes on new connections while each turn of its event loop is busy, as a
 * loaded service's are: it accepts one connection a turn, so a turn of T ms takes on 1000/T a
 * second whatever the listen backlog holds.
 * Run: npx tsx bench/accept.ts [--connections 2000] [--turn-ms 5]
 */
import { spawn } from 'node:child_process';
import net from 'node:net';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : def;
}
const connections = Number(option('connections', '2000'));
const turnMs = Number(option('turn-ms', '5'));

const result: Record<string, number> = { connections, turn_ms: turnMs };
for (const busy of [false, true]) {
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
console.log(JSON.stringify(result, null, 2));
process.exit(0);
