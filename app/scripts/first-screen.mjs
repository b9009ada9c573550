// Sums the gzip size of what the sign-in screen needs: what index.html loads, plus the entry and
// sign-in pages' chunks with everything they import statically.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const files = new Set();

function walk(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) walk(dep);
}

walk('index.html');
for (const page of ['src/pages/index/index', 'src/pages/index/login']) {
  walk(`${page}.vue`);
  walk(`${page}.ts`);
}

let total = 0;
for (const f of [...files].sort()) {
  const size = gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${f}`);
}
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  first screen (JS + CSS, gzip)`);
