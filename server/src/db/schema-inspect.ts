/*
 * Gives Kysely the row types of the inspection tables and merges them into the Database interface,
 * so queries on these tables are checked like the others. The types only describe columns: a
 * change in the migration has to be repeated here by hand.
 */
import type { Generated } from 'kysely';

/** The tables of inspections (migration 0015), joined to the database's tables. */
export interface ChecklistTable { checklist_id: Generated<number>; pj_id: number; name: string; version_id: number | null; deleted_at: number | null; created_at: number }
/**
 * pass_mark and fix_hours sit on the version, so an inspection that stores a version_id stays tied
 * to those figures after a newer version is added.
 */
export interface ChecklistVersionTable {
  version_id: Generated<number>; checklist_id: number; version: number; name: string; body: string; pass_mark: number; fix_hours: number; created_at: number;
}
export interface ChecklistUseTable { id: Generated<number>; pj_id: number; target: string; checklist_id: number }
interface PlaceColumns { gongka_area_yetai: string; gongka_area_1ji: string; gongka_area_2ji: string; gongka_area_3ji: string; gongka_area_4ji: string }
/**
 * answers is JSON text, to be parsed and serialised by the caller. status and comment are not
 * Generated, so an insert must name them despite their column defaults.
 */
export interface InspectionTable extends PlaceColumns {
  inspection_id: Generated<number>; pj_id: number; sub_id: number | null; kind: string; per_id: number; holder_per_id: number | null;
  order_handle_id: number | null; correction_id: number | null; root_order_id: number | null; task: string;
  status: number; version_id: number | null; answers: string; score: number | null; comment: string;
  work_date: string; done_date: string | null; created_at: number; done_at: number | null;
}
export interface CorrectionTable extends PlaceColumns {
  correction_id: Generated<number>; inspection_id: number; pj_id: number; sub_id: number | null; per_id: number; root_order_id: number | null;
  items: string; deadline: number; status: number; imgs: string; finish_time: number | null; created_at: number;
}
export interface ClientLinkTable {
  link_id: Generated<number>; pj_id: number; code_hash: string; name: string; created_by: number; created_at: number;
  expires_at: number; revoked_at: number | null; last_opened_at: number | null;
}

/**
 * Merging works because Database is an interface; a type alias could not be extended this way.
 */
declare module './schema' {
  interface Database {
    checklists: ChecklistTable;
    checklist_versions: ChecklistVersionTable;
    checklist_uses: ChecklistUseTable;
    inspections: InspectionTable;
    corrections: CorrectionTable;
    client_links: ClientLinkTable;
  }
}
