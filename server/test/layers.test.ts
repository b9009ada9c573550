/*
 * Reads the service's TypeScript sources as text while the module loads and turns their relative
 * import and export-from statements into a map from each file to the files it names. Both tests
 * work on that map alone, so no service has to run. The first reduces each edge to a pair of
 * top-level folders and checks the layer order; the second builds a folder graph and searches it
 * depth first for cycles.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/** The service's import graph, file by file, from the sources. */
const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
const files = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts')).map((f) => path.join(src, f));
/**
 * routes/orders.ts gives 'routes'; a file directly in src, such as clock.ts, gives 'clock' and so
 * counts as a folder of its own.
 */
const folder = (file: string) => path.relative(src, file).split(path.sep)[0].replace(/\.ts$/, '');
const imports = new Map(files.map((file) => {
  const text = fs.readFileSync(file, 'utf8');
  const targets = [...text.matchAll(/^(?:import|export)[^'"]*from\s+['"](\.[^'"]+)['"]/gm)]
    .map((m) => path.resolve(path.dirname(file), m[1]))
    .map((t) => [`${t}.ts`, path.join(t, 'index.ts')].find((c) => fs.existsSync(c)))
    .filter((t): t is string => t !== undefined);
  return [file, targets];
}));

/** Higher layers may import lower ones only. */
const RANK: Record<string, number> = { routes: 3, http: 2, views: 2, usecases: 1, repos: 0, domain: 0 };

describe('the layers of the service', () => {
  it('imports downward only: routes above use-cases above repositories and domain, routes never one another', () => {
    const upward: string[] = [];
    for (const [file, targets] of imports) {
      for (const t of targets) {
        const [a, b] = [folder(file), folder(t)];
        // Folders without a rank escape the first comparison, and equal ranks pass it, so routes
        // to routes, repos and db need clauses of their own.
        if ((a in RANK && b in RANK && RANK[b] > RANK[a]) || (a === 'routes' && b === 'routes') || (a === 'routes' && (b === 'repos' || b === 'db'))) {
          upward.push(`${path.relative(src, file)} -> ${path.relative(src, t)}`);
        }
      }
    }
    expect(upward).toEqual([]);
  });

  it('has no cycle between folders', () => {
    const edges = new Map<string, Set<string>>();
    for (const [file, targets] of imports) {
      for (const t of targets) if (folder(file) !== folder(t)) edges.set(folder(file), (edges.get(folder(file)) ?? new Set()).add(folder(t)));
    }
    const cycles: string[] = [];
    const seen = new Map<string, 1 | 2>();
    const visit = (n: string, trail: string[]) => {
      seen.set(n, 1);
      for (const m of edges.get(n) ?? []) {
        // 1 marks a folder still on the current path: with trail a, b, c an edge from c to b
        // reports "b -> c -> b".
        if (seen.get(m) === 1) cycles.push([...trail.slice(trail.indexOf(m)), m].join(' -> '));
        else if (!seen.has(m)) visit(m, [...trail, m]);
      }
      seen.set(n, 2);
    };
    for (const n of edges.keys()) if (!seen.has(n)) visit(n, [n]);
    expect(cycles).toEqual([]);
  });
});
