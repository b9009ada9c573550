/*
 * Backs the form that creates or edits a person. `onLoad` requests the choices for the pickers
 * side by side while the editor opens the record, so the replies may come in any order and each
 * fills its own part of the state. A loaded or newly picked area pulls in its sub-areas. `submit`
 * checks the required fields, lets the editor post a picked set of them, and then goes back or on
 * to the people list, depending on where the form was opened from.
 */
import type { AreaEntry, LeaderEntry, Person, PersonRecord, Project } from '@norlin/contract';
import { ROLE_OPTIONS } from '@norlin/contract/codes';
import { roleOptionsFor } from '@norlin/contract/ranks';
import { createEditor, editorFields, pick } from '../../../shell/editor';
import { reactive } from '../../../shell/reactive';
import { definePage } from '../../../shell/page';

/**
 * Offered until the signed-in person's own record arrives and replaces the choices. The cut is by
 * position, so reordering `ROLE_OPTIONS` changes what is shown in the meantime.
 */
const BASE_ROLES = ROLE_OPTIONS.slice(0, 8);
const AREA_MANAGER = '片区经理';

/** What `people/save` takes. */
export const SAVE_FIELDS = [
  'per_id', 'per_name', 'per_tel', 'per_code', 'per_title', 'per_type', 'per_pj_id', 'per_area', 'sub_area',
  'per_psw', 'per_age', 'per_sex', 'per_leader_id', 'is_active', 'per_notes', 'face_img',
] as const;

/**
 * The ids are loosened because an empty string stands for "none yet" in a new form, where a stored
 * record has numbers. The password is added for sending only.
 */
export type PersonForm = Partial<Omit<PersonRecord, 'per_id' | 'per_pj_id' | 'per_leader_id'>> & {
  per_id: number | string;
  per_pj_id: number | string;
  per_leader_id: number | string | null;
  per_psw?: string;
};

/** Creates a person with a job post, or changes one (also the signed-in person's own record). */
export default definePage((ctx) => {
  const state = reactive({
    form: { per_id: '', per_pj_id: '', per_leader_id: '', is_active: 1, face_img: '', per_psw: '' } as PersonForm,
    from: '',
    title: '增加人员岗位',
    worker: {} as Partial<Person>,
    per_type_options: [...BASE_ROLES] as { name: string; value: string }[],
    project_list: [] as Project[],
    area_list: [] as AreaEntry[],
    sub_area_list: [] as AreaEntry[],
    leader_list: [{ per_id: '', per_name: '无' }] as (Omit<LeaderEntry, 'per_id' | 'per_type'> & { per_id: number | string })[],
    ...editorFields(),
  });
  // An empty string, null and undefined all count as a new person. The test is spelled out rather
  // than truthy, so an id of 0 would still count as an existing one.
  const editing = () => state.form.per_id !== '' && state.form.per_id !== null && state.form.per_id !== undefined;

  // Empties the list first, so the former area's choices are not offered under the new one. A
  // reply counts only while the form still names the area it was asked for: pick A, then B, and
  // A's late reply is dropped.
  function loadSubAreas(name: string | undefined): void {
    state.sub_area_list = [];
    if (!name) return;
    void ctx.get<{ sub_area_list: AreaEntry[] }>('project/sub_area_list', { name }).then((res) => {
      if (res.code === 1 && Array.isArray(res.sub_area_list) && state.form.per_area === name) state.sub_area_list = res.sub_area_list;
    });
  }

  /** "所属片区" belongs to a district manager with an area only. */
  const takesSubArea = () => Boolean(state.form.per_area) && state.form.per_type === AREA_MANAGER;

  const editor = createEditor(ctx, state, {
    key: 'per_id',
    fetch: (id) =>
      ctx.get<{ people: PersonRecord }>('people/detail', { per_id: id }).then((r) => {
        if (r.code !== 1 || !r.people) return null;
        // Asked for before the record is returned to the editor. The reply is kept only if the
        // form holds this area by the time it arrives.
        loadSubAreas(r.people.per_area);
        // No password ever comes back: an empty one means "unchanged".
        return { ...r.people, per_leader_id: r.people.per_leader_id ?? '', per_psw: '' } as PersonForm;
      }),
    send: (f) => {
      // The form carries the whole fetched record, so only the listed fields go into the body.
      // `body` is also what gets adjusted below, which leaves the sub-area visible in the form
      // untouched.
      const body = pick(f, SAVE_FIELDS);
      // A value the form no longer shows is not sent on.
      if (!takesSubArea()) body.sub_area = '';
      return ctx.post('people/save', body, { loading: true });
    },
  });

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.from = query.from ?? '';
      void ctx.get<{ lists: Project[] }>('people/mypjs').then((res) => {
        if (res.code === 1 && Array.isArray(res.lists)) state.project_list = res.lists;
      });
      void ctx.get<{ leader_list: LeaderEntry[] }>('people/leader_list', query.per_id ? { per_id: query.per_id } : {}).then((res) => {
        // The "无" row is put back in front of the reply, so having no leader stays selectable. Its
        // empty id matches the empty string that `fetch` puts in place of a null leader.
        if (res.code === 1 && Array.isArray(res.leader_list)) state.leader_list = [{ per_id: '', per_name: '无' }, ...res.leader_list];
      });
      void ctx.get<{ area_list: AreaEntry[] }>('project/area_list').then((res) => {
        if (res.code === 1 && Array.isArray(res.area_list)) state.area_list = res.area_list;
      });
      if (query.per_id) state.title = '修改人员岗位';
      editor.open(query);
      void ctx.get<{ worker: Person }>('people/my_user_info').then((res) => {
        if (res.code !== 1 || !res.worker) return;
        state.worker = res.worker;
        // The service's own rank table: the picker offers exactly what a save may hand out.
        state.per_type_options = roleOptionsFor(res.worker);
      });
    },
    editing,
    /** A self-edit keeps its role, state and project: the service ignores them, so the form does not offer them. */
    self: () => state.from === 'editmy',
    takesSubArea,
    // The chosen sub-area belonged to the former area, so it is cleared before the new choices are
    // requested. The area must be set before `loadSubAreas`, whose reply is checked against it.
    areaChanged(name: string) {
      state.form.per_area = name;
      state.form.sub_area = '';
      loadSubAreas(name);
    },
    reload: editor.reload,
    async submit(): Promise<void> {
      if (editor.blocked()) return;
      const f = state.form;
      if (!f.per_name) return ctx.error('请输入姓名！');
      if (!f.per_tel) return ctx.error('请输入手机号！');
      // Only a new person needs a password; when editing, an empty one passes.
      if (!editing() && !f.per_psw) return ctx.error('请输入密码！');
      const res = await editor.save();
      if (res?.code !== 1) return;
      // Emptied after a successful save, so that saving the same form again does not send the
      // password a second time.
      state.form.per_psw = '';
      ctx.success('保存成功');
      // A self-edit returns to the page it came from; any other save ends on the people list.
      if (state.from === 'editmy') ctx.back();
      else ctx.redirect('/pages/manager/person/lists');
    },
  };
});
