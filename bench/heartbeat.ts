/**
 * The heart beat under load, side by side with a bare node:http server in the same run.
 * Cleaners are made through the service's own code (bench/seed.ts); the service is the compiled
 * one `npm start` runs; the load comes from several processes (bench/client.ts) so the client is
 * not the ceiling. Phases:
 *   1. closed loop, one service process against one bare process: the single-process ratio;
 *   2. open loop with workers at the given rates: latency from when each beat was due.
 * Run: npx tsx bench/heartbeat.ts [--cleaners 20000] [--seconds 15] [--workers auto] [--rates 5000,10000]
 *      [--clients 6] [--connections 200] [--open-connections 2000] [--skip-closed] [--skip-open]
 *      [--preconnect] (open loop: every connection opened before the first beat, as phones already
 *      connected when the load rises; without it a new connection waits for its turn to be accepted)
 *      [--bare-open] (the same open loop against the bare server too: what Node's HTTP itself answers
 *      at that rate with that many connections)
 *      [--rounds 3] (phase 1 side by side this many times; the ratio of the medians)
 *      [--closed-workers 1] (phase 1 with this many service workers against as many bare processes)
 *      [--profile DIR]  (a CPU profile of the single service process in phase 1's first round, summed up by
 *      npx tsx bench/profile.ts DIR/*.cpuprofile)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildAsStartDoes, cpuSpent, load, type LoadResult, machine, type Running, startBare, startService, treeCpu } from './harness';
import { seed } from './seed';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : def;
}
const flag = (name: string) => process.argv.includes(`--${name}`);

const cleaners = Number(option('cleaners', '20000'));
const seconds = Number(option('seconds', '15'));
const workers = option('workers', 'auto');
const rates = option('rates', '5000,10000').split(',').map(Number);
const clients = Number(option('clients', '6'));
const connections = Number(option('connections', '200'));
const openConnections = Number(option('open-connections', '2000'));
const profileDir = option('profile', '');
const roundCount = Number(option('rounds', '3'));
const preconnect = flag('preconnect');
const closedWorkers = Number(option('closed-workers', '1'));

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-beat-'));
const seeded = path.join(work, 'seeded');
const tokensFile = path.join(work, 'tokens.json');
await buildAsStartDoes();
console.error(`seeding ${cleaners} cleaners...`);
fs.writeFileSync(tokensFile, JSON.stringify(await seed(seeded, cleaners)));

/** A fresh copy of the seeded database for each phase, so one phase's writes do not carry over. */
function copy(name: string): string {
  const dir = path.join(work, name);
  fs.cpSync(seeded, dir, { recursive: true });
  return dir;
}

const beatPath = '/index/order/heart_beat';
const out: Record<string, unknown> = { cleaners, seconds, clients, machine_before: machine() };
try {
  if (!flag('skip-closed')) {
    // Rounds side by side: one run's figure can stray with the machine, the median less so.
    const rounds: Array<{ service: LoadResult; bare: LoadResult }> = [];
    for (let r = 0; r < roundCount; r++) {
      const profile = profileDir && r === 0 ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
      const svc = await startService(copy(`closed-${r}`), closedWorkers > 1 ? { NORLIN_WORKERS: String(closedWorkers) } : {}, profile);
      let service: LoadResult;
      try {
        const probe = await fetch(svc.url + beatPath, { headers: { token: (JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[])[0] } });
        out.one_beat = await probe.text();
        service = await load({ url: svc.url + beatPath, tokensFile, mode: 'closed', connections, seconds, processes: clients, expect: '{"code":1' });
      } finally {
        await svc.stop();
      }
      const bare = await startBare(closedWorkers);
      try {
        rounds.push({ service, bare: await load({ url: bare.url + '/', tokensFile, mode: 'closed', connections, seconds, processes: clients }) });
      } finally {
        await bare.stop();
      }
    }
    const median = (v: number[]) => [...v].sort((p, q) => p - q)[Math.floor(v.length / 2)];
    const s = median(rounds.map((x) => x.service.ok_per_s)), b = median(rounds.map((x) => x.bare.ok_per_s));
    out.closed_loop_rounds = rounds;
    out.closed_workers = closedWorkers;
    out.median_per_s = { service: s, bare: b };
    out.ratio = Number((s / b).toFixed(3));
  }
  if (!flag('skip-open')) {
    /** The open loop at each rate against one running server, with its workers. */
    const openLoop = async (server: Running, url: string, expect?: string) => {
      try {
        const results: Array<LoadResult & { cpu?: ReturnType<typeof cpuSpent> }> = [];
        for (const rate of rates) {
          // how the work spread over the processes: with workers, the first one only hands out connections
          const before = treeCpu(server.child.pid);
          const r = await load({ url, tokensFile, mode: 'open', rate, connections: openConnections, seconds, processes: clients, expect, preconnect });
          results.push({ ...r, cpu: cpuSpent(before, treeCpu(server.child.pid), server.child.pid) });
        }
        return { workers, results };
      } finally {
        await server.stop();
      }
    };
    const svc = await startService(copy('open'), { NORLIN_WORKERS: workers });
    out.open_loop = await openLoop(svc, svc.url + beatPath, '{"code":1');
    if (flag('bare-open')) {
      const bare = await startBare(workers === 'auto' ? os.cpus().length : Number(workers));
      out.open_loop_bare = await openLoop(bare, bare.url + '/');
    }
  }
} finally {
  out.machine_after = machine();
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(JSON.stringify(out, null, 2));
