import type { AreaEntry, LeaderEntry, Person, PersonRecord, Project } from '@norlin/contract';
import { ROLE_OPTIONS } from '@norlin/contract/codes';
import { roleOptionsFor } from '@norlin/contract/ranks';
import { loadEntries, searchEntries } from '../../../components/form/pickerEntries';
import { recordEditor } from '../../../components/form/recordEditor';
import { editorFields, pick } from '../../../shell/editor';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { holdsPeopleRight } from '../../../shell/roles';

const BASE_ROLES = ROLE_OPTIONS.slice(0, 8);
const AREA_MANAGER = '片区经理';
export const ACTIVE_CHOICES = [
  { name: '在职', value: 1 },
  { name: '已离职', value: 0 },
] as const;
/** The superior picker's first entry: no superior. */
const NO_LEADER = { per_id: '', per_name: '无' };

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
    leader_list: [NO_LEADER] as (Omit<LeaderEntry, 'per_id' | 'per_type'> & { per_id: number | string })[],
    ...editorFields(),
  });
  const projects = searchEntries<Project>(ctx, { path: 'people/mypjs', key: 'lists', valueKey: 'pj_id', into: (l) => (state.project_list = l), value: () => state.form.per_pj_id });
  const leaders = searchEntries<LeaderEntry>(ctx, {
    path: 'people/leader_list', key: 'leader_list', valueKey: 'per_id', into: (l) => (state.leader_list = [NO_LEADER, ...l]), value: () => state.form.per_leader_id,
  });
  const editing = () => state.form.per_id !== '' && state.form.per_id !== null && state.form.per_id !== undefined;

  function loadSubAreas(name: string | undefined): void {
    state.sub_area_list = [];
    if (!name) return;
    loadEntries<AreaEntry>(ctx, 'project/sub_area_list', 'sub_area_list', (l) => {
      if (state.form.per_area === name) state.sub_area_list = l;
    }, { name });
  }

  /** "所属片区" belongs to a district manager with an area only. */
  const takesSubArea = () => Boolean(state.form.per_area) && state.form.per_type === AREA_MANAGER;

  const editor = recordEditor(ctx, state, {
    key: 'per_id',
    fetch: (id) =>
      ctx.get<{ people: PersonRecord }>('people/detail', { per_id: id }).then((r) => {
        if (r.code !== 1 || !r.people) return null;
        loadSubAreas(r.people.per_area);
        if (r.people.per_pj) projects.keep({ pj_id: r.people.per_pj_id, pj_name: r.people.per_pj });
        // No password ever comes back: an empty one means "unchanged".
        return { ...r.people, per_leader_id: r.people.per_leader_id ?? '', per_psw: '' } as PersonForm;
      }),
    send: (f) => {
      const body = pick(f, SAVE_FIELDS);
      // A value the form no longer shows is not sent on.
      if (!takesSubArea()) body.sub_area = '';
      return ctx.post('people/save', body, { loading: true });
    },
    needs: [
      ['per_name', '请输入姓名！'],
      ['per_tel', '请输入手机号！'],
      // A saved person keeps the password when none is typed.
      ['per_psw', '请输入密码！', () => !editing()],
    ],
    saved() {
      state.form.per_psw = '';
      ctx.success('保存成功');
      if (state.from === 'editmy') ctx.back();
      else ctx.redirect('/pages/manager/person/lists');
    },
  });

  return {
    state,
    /** The record's changes, newest first. */
    history: () => ctx.nav(`/pages/manager/history/record?kind=person&id=${state.form.per_id}`),
    /** The project and superior pickers search as the person types. */
    projects,
    leaders,
    onLoad(query: Record<string, string>) {
      state.from = query.from ?? '';
      projects.load();
      loadEntries<AreaEntry>(ctx, 'project/area_list', 'area_list', (l) => (state.area_list = l));
      if (query.per_id) state.title = '修改人员岗位';
      editor.open(query);
      void ctx.get<{ worker: Person }>('people/my_user_info').then((res) => {
        if (res.code !== 1 || !res.worker) return;
        state.worker = res.worker;
        // The service's own rank table: the picker offers exactly what a save may hand out.
        state.per_type_options = roleOptionsFor(res.worker);
        // Superiors are for those who place people; a self-edit by anyone else keeps its own.
        if (holdsPeopleRight(res.worker)) {
          leaders.load(query.per_id ? { per_id: query.per_id } : {});
        }
      });
    },
    editing,
    /** A self-edit keeps its role, state and project: the service ignores them, so the form does not offer them. */
    self: () => state.from === 'editmy',
    takesSubArea,
    areaChanged(name: string) {
      state.form.per_area = name;
      state.form.sub_area = '';
      loadSubAreas(name);
    },
    submit: editor.submit,
  };
});
