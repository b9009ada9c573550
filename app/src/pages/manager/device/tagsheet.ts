import type { Tag } from '@norlin/contract';
import { definePage } from '../../../shell/page';
import type { Query } from '../../../shell/pages';
import { reactive } from '../../../base/reactive';
import { placeOf, projectOf } from './tags';

/** Labels on one A4 sheet: two across, four down. */
export const LABELS_PER_SHEET = 8;

/** The drawing of a QR image as the service made it: its box and the dark modules' path. */
export interface QrShape {
  viewBox: string;
  d: string;
}

/**
 * Reads the service's QR SVG down to its box and dark path, so the view draws it with plain bindings
 * instead of inserting markup; anything else in the text is never used.
 */
export function qrShape(svg: string): QrShape | null {
  const box = /viewBox="([\d.\s]+)"/.exec(svg);
  const dark = /<path\s[^>]*stroke="#0{3,6}"[^>]*\sd="([^"]+)"/.exec(svg);
  if (!box || !dark || !/^[MmHhVv\d.\s-]+$/.test(dark[1])) return null;
  return { viewBox: box[1], d: dark[1] };
}

export interface Label {
  tag_id: number;
  place: string;
  project: string;
  qr: QrShape | null;
}

export function labelOf(t: Tag): Label {
  return { tag_id: t.tag_id, place: t.place, project: t.pj_name, qr: qrShape(t.qr_svg) };
}

/** Cuts the labels into A4 sheets. */
export function sheetsOf<T>(labels: readonly T[], per = LABELS_PER_SHEET): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < labels.length; i += per) out.push(labels.slice(i, i + per));
  return out;
}

/** The printable sheet of QR labels of a place (or of the whole project when no place is named). */
export default definePage((ctx) => {
  const state = reactive({ sheets: [] as Label[][], loaded: false });

  return {
    state,
    onLoad(query: Query) {
      const place = placeOf(query);
      void ctx.get<{ lists: Tag[] }>('device/tag_list', { ...projectOf(query), ...(place.gongka_area_1ji ? place : {}) }).then((r) => {
        if (r.code === 1 && Array.isArray(r.lists)) state.sheets = sheetsOf(r.lists.filter((t) => t.kind === 'qr').map(labelOf));
        state.loaded = true;
      });
    },
    count: () => state.sheets.reduce((n, s) => n + s.length, 0),
  };
});
