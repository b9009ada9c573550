import { createEditor, type EditorFields, type EditorOptions } from '../../shell/editor';
import type { PageContext } from '../../shell/page';
import type { Reply } from '../../shell/request';

/** A field a save cannot go without, what the person is told when it is empty, and, if not always, when it is needed. */
export type Need<F> = readonly [field: keyof F & string, message: string, when?: (form: F) => boolean];

export interface RecordEditorOptions<F> extends EditorOptions<F> {
  /** Tested in this order before a save; the first empty one stops it with its message. */
  needs: readonly Need<F>[];
  /** What counts as empty: absent, null or the empty text unless told. */
  empty?: (v: unknown) => boolean;
  /** What follows a save the service took: "保存成功" unless told. */
  saved?: (res: Reply) => void | Promise<void>;
}

const absent = (v: unknown) => v === undefined || v === null || v === '';

/** An editor's load and save: the record of the query is loaded, and "保存" checks the needed fields before it sends. */
export function recordEditor<F extends Record<string, unknown>>(ctx: PageContext, state: EditorFields & { form: F }, opts: RecordEditorOptions<F>) {
  const editor = createEditor(ctx, state, opts);
  const empty = opts.empty ?? absent;
  return {
    /** Opens the editor on the record of the query's key, if any. */
    open: (query: Record<string, string | undefined>) => editor.open(query),
    submit: async (): Promise<void> => {
      if (editor.blocked()) return;
      const miss = opts.needs.find(([field, , when]) => (!when || when(state.form)) && empty(state.form[field]));
      if (miss) return ctx.error(miss[1]);
      const res = await editor.save();
      if (res?.code !== 1) return;
      if (opts.saved) await opts.saved(res);
      else ctx.success('保存成功');
    },
  };
}
