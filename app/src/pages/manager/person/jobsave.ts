import type { PersonRecord } from '@norlin/contract';
import { recordEditor } from '../../../components/form/recordEditor';
import { editorFields } from '../../../shell/editor';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';

type JobForm = Partial<Omit<PersonRecord, 'per_id'>> & { per_id: number | string };

/** A person's job post: number and description, and nothing else. */
export default definePage((ctx) => {
  const state = reactive({ ...editorFields(), form: { per_id: '', per_code: '', per_title: '' } as JobForm });
  const editor = recordEditor(ctx, state, {
    key: 'per_id',
    fetch: (id) => ctx.get<{ people: PersonRecord }>('people/detail', { per_id: id }).then((r) => (r.code === 1 && r.people ? { ...r.people } : null)),
    send: (f) => ctx.post('people/jobsave', { per_id: f.per_id, per_code: f.per_code, per_title: f.per_title }),
    needs: [
      ['per_code', '请输入岗位编号！'],
      ['per_title', '请输入岗位描述！'],
    ],
    saved: (res) => ctx.success(res.msg, 1200),
  });
  return {
    state,
    onLoad(query: Record<string, string>) {
      editor.open(query);
    },
    submit: editor.submit,
  };
});
