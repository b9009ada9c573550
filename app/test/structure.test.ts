import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The app's top folders, lowest first; a module may import from its own folder and the ones below it.
 * platform: the phone's services; base: pure helpers; shell: stack, services, request layer, store and
 * the types pages are made with; rules: the rules and page helpers; device: the engines; components;
 * pages; the root (main.ts, App.vue) gathers the pages and hands the shell its engines and error page.
 * A strict order leaves no cycle between folders.
 */
const ORDER = ['platform', 'base', 'shell', 'rules', 'device', 'components', 'pages', '(root)'];

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
const sources = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|vue)$/.test(f));
const folderOf = (rel: string) => (rel.includes(path.sep) ? rel.split(path.sep)[0] : '(root)');

/** Every relative import of a module (static, type-only, re-export, side effect, dynamic, glob). */
function importsOf(text: string): string[] {
  const static_ = [...text.matchAll(/^\s*(?:(?:import|export)\b[^'"]*?\bfrom|import)\s*['"](\.[^'"]+)['"]/gm)].map((m) => m[1]);
  const dynamic = [...text.matchAll(/\bimport(?:\.meta\.glob(?:<[^>]*>)?)?\(\s*\[?\s*['"](\.[^'"]+)['"]/g)].map((m) => m[1]);
  return [...static_, ...dynamic];
}

const edges = sources.flatMap((file) =>
  importsOf(fs.readFileSync(path.join(src, file), 'utf8')).map((imported) => {
    const target = path.relative(src, path.resolve(path.dirname(path.join(src, file)), imported));
    return { file, target, from: folderOf(file), to: folderOf(target) };
  }),
);

describe('the folders of the app', () => {
  it('reads the imports of scripts and views alike', () => {
    const seen = new Set(edges.map((e) => `${e.from}->${e.to}`));
    for (const known of ['pages->shell', 'pages->components', '(root)->shell', 'device->shell', 'shell->platform']) expect(seen).toContain(known);
    expect(edges.some((e) => e.file.endsWith('.vue') && e.to !== e.from)).toBe(true);
  });

  it('has every top folder in the order', () => {
    const folders = new Set(sources.map(folderOf));
    expect([...folders].filter((f) => !ORDER.includes(f))).toEqual([]);
  });

  it('imports downward only, so no folder imports one that imports it', () => {
    const upward = edges.filter((e) => ORDER.indexOf(e.to) > ORDER.indexOf(e.from)).map((e) => `${e.file} -> ${e.target}`);
    expect(upward).toEqual([]);
  });
});
