/**
 * Sums up a CPU profile (node --cpu-prof) of the service under load: where the busy time went, by
 * function (self time) and by module. Run: npx tsx bench/profile.ts <file.cpuprofile> [rows]
 */
import fs from 'node:fs';

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[] }

const [file, rowsArg] = process.argv.slice(2);
const rows = Number(rowsArg ?? 25);
const p = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const byId = new Map(p.nodes.map((n) => [n.id, n]));
const self = new Map<number, number>();
p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
const idle = [...self].filter(([id]) => byId.get(id)?.callFrame.functionName === '(idle)').reduce((n, [, t]) => n + t, 0);
const busy = [...self].reduce((n, [, t]) => n + t, 0) - idle;
const short = (url: string) => url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/(server|contract)\//, '$1/');
const add = (m: Map<string, number>, k: string, t: number) => m.set(k, (m.get(k) ?? 0) + t);
const fns = new Map<string, number>(), modules = new Map<string, number>();
for (const [id, t] of self) {
  const f = byId.get(id)?.callFrame;
  if (!f || f.functionName === '(idle)') continue;
  add(fns, `${f.functionName || '(anonymous)'} ${short(f.url)}${f.url ? `:${f.lineNumber + 1}` : ''}`, t);
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(f.url)?.[1];
  add(modules, pkg ?? (f.url.startsWith('node:') ? 'node (built in)' : f.url ? short(f.url).split('/').slice(0, 3).join('/') : `${f.functionName} (native)`), t);
}
const show = (title: string, m: Map<string, number>) => {
  console.log(`${title} (share of ${(busy / 1e6).toFixed(1)} s busy)`);
  for (const [k, t] of [...m].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${((100 * t) / busy).toFixed(1).padStart(6)}%  ${k}`);
};
show('self time by function', fns);
show('self time by module', modules);
