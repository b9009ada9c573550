import type { PageContext } from './page';
import type { Reply } from './request';

/** The fields every record editor keeps beside its form. */
export interface EditorFields {
  /** The record named by the query is being fetched. */
  loading: boolean;
  /** The record named by the query could not be fetched: the form lacks its unshown fields. */
  loadFailed: boolean;
  /** A save is out: "保存" sends nothing more until it answers. */
  saving: boolean;
}

export const editorFields = (): EditorFields => ({ loading: false, loadFailed: false, saving: false });

export interface EditorOptions<F> {
  /** The key field of the record: `sub_id`, `device_id`. */
  key: keyof F & string;
  /** Fetches the record; resolves with it, or null when the service did not give it. */
  fetch: (id: string) => Promise<F | null>;
  /** Sends the form. */
  send: (form: F) => Promise<Reply>;
}

/**
 * Loads a record into an editor and saves it. A form whose record failed to load is never sent (it
 * would blank the record's unshown fields): the person is told and may load it again. A new record's
 * key from the save reply goes into the form, so the next save changes that record instead of adding
 * another; while a save is out a second tap sends nothing.
 */
export function createEditor<F extends Record<string, unknown>>(ctx: PageContext, state: EditorFields & { form: F }, opts: EditorOptions<F>) {
  let id = '';

  function load(): void {
    if (!id) return;
    state.loading = true;
    void opts
      .fetch(id)
      .then((rec) => {
        if (rec) {
          state.form = rec;
          state.loadFailed = false;
        } else state.loadFailed = true;
      }, () => {
        state.loadFailed = true;
      })
      .finally(() => {
        state.loading = false;
      });
  }

  function offerReload(): void {
    void ctx.platform.ui
      .modal({ title: '提示', content: '原记录未能载入，现在保存会清掉未显示的内容，所以不能保存。是否重新载入？', showCancel: true, cancelText: '取消', confirmText: '重新载入' })
      .then((a) => {
        if (a.confirm) load();
      });
  }

  function blocked(): boolean {
    if (state.saving) return true;
    if (state.loading) {
      ctx.error('正在载入，请稍候');
      return true;
    }
    if (state.loadFailed) {
      offerReload();
      return true;
    }
    return false;
  }

  return {
    /** Opens the editor on the record of the query's key, if any. */
    open(query: Record<string, string | undefined>): void {
      id = query[opts.key] ?? '';
      if (!id) return;
      (state.form as Record<string, unknown>)[opts.key] = id;
      load();
    },
    reload: load,
    /** True (and the person told why) when the form may not be sent now. */
    blocked,
    /** Sends the form once it may be; resolves with the reply, or null when nothing was sent. */
    async save(): Promise<Reply | null> {
      if (blocked()) return null;
      state.saving = true;
      try {
        const res = await opts.send(state.form);
        const key = res[opts.key];
        if (res.code === 1 && key !== undefined && key !== null) {
          (state.form as Record<string, unknown>)[opts.key] = key;
          id = String(key);
        }
        return res;
      } finally {
        state.saving = false;
      }
    },
  };
}

/** The fields of `form` named in `keys`, as the endpoint takes them. */
export function pick(form: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (form[k] !== undefined) out[k] = form[k];
  return out;
}
