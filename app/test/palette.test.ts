/*
 * Holds the stylesheet's colours to three other places: the contrast table in README.md, the
 * colours script draws with, and the rest of the source. The hex variables are parsed once at load
 * into one name-to-colour map, and the first two tests look colours up there. Contrast is
 * recomputed from that map, so changing a colour without its table row fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CHART_COLORS, PALETTE } from '../src/base/palette';

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const css = fs.readFileSync(path.join(app, 'src/styles.css'), 'utf8');
/** The palette's variables by name, without the --app- prefix. */
const named = Object.fromEntries([...css.matchAll(/--app-([a-z0-9-]+):\s*(#[0-9a-f]{3,6});/g)].map((m) => [m[1]!, m[2]!]));

/** WCAG's contrast ratio of two colours written #rgb or #rrggbb. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // Doubles each digit of a short colour, so #abc becomes aabbcc and both forms split into the
    // same three pairs.
    const h = hex.length === 4 ? hex.slice(1).replace(/./g, '$&$&') : hex.slice(1);
    const [r, g, bl] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes on top, so argument order doesn't matter; black and white give 1.05 /
  // 0.05 = 21 either way.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the palette', () => {
  it('every pair of the table in README.md reads as the table says', () => {
    const rows = [...fs.readFileSync(path.join(app, 'README.md'), 'utf8').matchAll(/^\| `--app-([a-z0-9-]+)` (#\w+) \| `--app-([a-z0-9-]+)` (#\w+) \| ([\d.]+) \| ([\d.]+) \|/gm)];
    // Without this floor, a table whose layout no longer fits the pattern would give no rows and
    // the loop would pass unchecked.
    expect(rows.length).toBeGreaterThan(20);
    for (const [, fg, fgHex, bg, bgHex, ratio, needs] of rows) {
      expect([fg, named[fg!], bg, named[bg!]]).toEqual([fg, fgHex, bg, bgHex]);
      const real = contrast(named[fg!]!, named[bg!]!);
      expect(real, `${fg} on ${bg}`).toBeGreaterThanOrEqual(Number(needs));
      expect(real.toFixed(2), `${fg} on ${bg}`).toBe(ratio);
    }
  });

  it('the colours script draws with are the stylesheet’s, and chart series stand out on white', () => {
    // A digit gets its own hyphen as a capital does: a key aB2 is looked up as a-b-2.
    const kebab = (k: string) => k.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`);
    for (const [k, hex] of Object.entries(PALETTE)) expect([k, named[kebab(k)]]).toEqual([k, hex]);
    for (const c of CHART_COLORS) expect(contrast(c, '#fff'), c).toBeGreaterThanOrEqual(3);
  });

  it('no file of the app writes a colour outside the palette', () => {
    const src = path.join(app, 'src');
    const files = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|vue|css)$/.test(f) && !/^(styles\.css|base[\\/]palette\.ts)$/.test(f));
    // The lookahead drops matches that run on into a longer name, such as #add-row, which starts
    // like a colour.
    const found = files.flatMap((f) => [...fs.readFileSync(path.join(src, f), 'utf8').matchAll(/#[0-9a-fA-F]{3,8}\b(?![-\w])/g)].map((m) => `${f}: ${m[0]}`));
    expect(found).toEqual([]);
  });
});
