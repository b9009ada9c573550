#!/usr/bin/env node
// Compiles the service (and the contract it imports) to plain JavaScript for `node`: one .js file
// per .ts file in the same place, so folder-registered routes and migrations and every path the
// code finds beside itself stay as they are. Other files (pages, workers) are copied.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const trees = [
  { src: path.join(root, 'server/src'), out: path.join(root, 'server/dist') },
  { src: path.join(root, 'contract/src'), out: path.join(root, 'contract/dist') },
];
const contractEntry = path.join(root, 'contract/dist/index.js');

function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
}

/** The source file a relative import names, as the type checker resolves it. */
function sourceOf(from, target) {
  const base = path.resolve(path.dirname(from), target);
  for (const c of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  throw new Error(`${path.relative(root, from)}: cannot find ${target}`);
}

function outOf(file) {
  const tree = trees.find((t) => file.startsWith(t.src + path.sep));
  if (!tree) throw new Error(`outside the compiled trees: ${file}`);
  return path.join(tree.out, path.relative(tree.src, file)).replace(/\.ts$/, '.js');
}

function relativeImport(fromOut, toOut) {
  const rel = path.relative(path.dirname(fromOut), toOut).split(path.sep).join('/');
  return rel.startsWith('.') ? rel : `./${rel}`;
}

// Every import stays an import: relative ones get the compiled file's name, the contract its
// compiled entry, packages are left to node.
const keepImports = {
  name: 'keep-imports',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const fromOut = outOf(args.importer);
      if (args.path.startsWith('.')) return { path: relativeImport(fromOut, outOf(sourceOf(args.importer, args.path))), external: true };
      if (args.path === '@norlin/contract') return { path: relativeImport(fromOut, contractEntry), external: true };
      return { path: args.path, external: true };
    });
  },
};

/** Compiles both trees afresh; answers the number of files written. */
export async function buildServer() {
  // esbuild keeps a helper process while its module lives: run this in a process of its own
  const { build } = await import('esbuild');
  let count = 0;
  for (const t of trees) {
    fs.rmSync(t.out, { recursive: true, force: true });
    const files = walk(t.src);
    const sources = files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
    await build({
      entryPoints: sources,
      outdir: t.out,
      outbase: t.src,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node22',
      sourcemap: 'linked',
      logLevel: 'warning',
      plugins: [keepImports],
    });
    for (const f of files.filter((x) => !x.endsWith('.ts'))) {
      const to = path.join(t.out, path.relative(t.src, f));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(f, to);
    }
    // the compiled trees are ES modules whatever the nearest package.json says
    fs.writeFileSync(path.join(t.out, 'package.json'), '{ "type": "module" }\n');
    count += files.length;
  }
  return count;
}

/** Newest modification time under the sources of both trees. */
export function newestSource() {
  return Math.max(...trees.flatMap((t) => walk(t.src).map((f) => fs.statSync(f).mtimeMs)));
}

/** True when the compiled service is missing or older than a source file. */
export function serverStale() {
  const stamp = path.join(root, 'server/dist/main.js');
  if (!fs.existsSync(stamp) || !fs.existsSync(contractEntry)) return true;
  return newestSource() > fs.statSync(stamp).mtimeMs;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const n = await buildServer();
  console.log(`service compiled: ${n} files`);
}
