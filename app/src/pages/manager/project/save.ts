import type { AreaEntry, Person, Project } from '@norlin/contract';
import { positionProblem } from '@norlin/contract/places';
import { loadEntries } from '../../../components/form/pickerEntries';
import { recordEditor } from '../../../components/form/recordEditor';
import { editorFields, pick } from '../../../shell/editor';
import { cancelled, failureSentence } from '../../../base/format';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { roleRules } from '../../../shell/roles';

export const SWITCHES = [
  { label: '开启计划工单', field: 'is_open_order' },
  { label: '开启打卡功能', field: 'is_open_clockin' },
  { label: '开启打卡工单', field: 'is_open_clock_order' },
  { label: '开启打卡距离限制', field: 'is_clockin_restrict' },
  { label: '开启打卡人脸识别', field: 'is_face_check' },
  { label: '开启巡检工单', field: 'is_inspection' },
  { label: '蓝牙信标签到', field: 'presence_beacon' },
  { label: 'NFC标签签到', field: 'presence_nfc' },
  { label: '二维码签到', field: 'presence_qr' },
  { label: '开启公众报事', field: 'is_public_report' },
] as const;
export const ON_OFF = [
  { name: '开启', value: 1 },
  { name: '关闭', value: 0 },
];

const FIELDS = ['pj_id', 'pj_name', 'pj_nkname', 'pj_add', 'latitude', 'longitude', 'pj_qy', 'sub_area_name', 'pj_zd_area'] as const;
/**
 * Derived from `SWITCHES`, so a switch added there is also sent on save without a second list to
 * maintain.
 */
const SETTINGS = ['clockin_area', ...SWITCHES.map((s) => s.field)] as const;

export type ProjectForm = Partial<Omit<Project, 'pj_id' | 'clockin_area'>> & { pj_id: number | string; clockin_area?: number | string };

/** Creates a project or changes one: names, place, area and, for management, its settings. */
export default definePage((ctx) => {
  const state = reactive({
    form: { pj_id: '', pj_name: '', pj_nkname: '', pj_add: '', pj_qy: '', pj_zd_area: '', presence_beacon: 1, presence_nfc: 1, presence_qr: 1, is_public_report: 1 } as ProjectForm,
    area_list: [] as AreaEntry[],
    sub_area_list: [] as AreaEntry[],
    /** The area the sub-area list belongs to, once it has arrived. */
    sub_area_of: null as string | null,
    user_info: null as Person | null,
    ...editorFields(),
  });

  function loadSubAreas(name: string | undefined): void {
    state.sub_area_list = [];
    state.sub_area_of = null;
    loadEntries<AreaEntry>(ctx, 'project/sub_area_list', 'sub_area_list', (l) => {
      if (state.form.pj_qy !== name) return;
      state.sub_area_list = l;
      state.sub_area_of = name ?? '';
    }, { name: name ?? '' });
  }

  const settingsShown = () => roleRules.projectSettings(state.user_info);

  const editor = recordEditor(ctx, state, {
    key: 'pj_id',
    fetch: (id) =>
      ctx.get<{ project: Project; user_info: Person }>('project/detail', { pj_id: id }).then((r) => {
        if (r.code !== 1 || !r.project) return null;
        if (r.user_info) state.user_info = r.user_info;
        if (r.project.pj_qy) loadSubAreas(r.project.pj_qy);
        return { ...r.project } as ProjectForm;
      }),
    send: (f) => {
      const body = pick(f, settingsShown() ? [...FIELDS, ...SETTINGS] : FIELDS);
      // A sub-area that is not among its area's sub-areas is not sent on.
      if (state.sub_area_of === f.pj_qy && !state.sub_area_list.some((a) => a.name === f.sub_area_name)) body.sub_area_name = '';
      return ctx.post('project/save', body, { loading: true });
    },
    needs: [
      ['pj_name', '请输入项目名称！'],
      ['pj_nkname', '请输入项目简称！'],
      ['pj_add', '请输入项目地点！'],
    ],
  });

  return {
    state,
    /** The record's changes, newest first. */
    history: () => ctx.nav(`/pages/manager/history/record?kind=project&id=${state.form.pj_id}`),
    onLoad(query: Record<string, string>) {
      editor.open(query);
      loadEntries<AreaEntry>(ctx, 'project/area_list', 'area_list', (l) => (state.area_list = l));
    },
    settingsShown,
    /** Where a map chooser exists the place comes from it; elsewhere (every browser) it is typed. */
    mapChooser: () => ctx.platform.geo.canChooseLocation(),
    /** With a map chooser, the address is typed only once a place has been chosen on it. */
    addressLocked: () => ctx.platform.geo.canChooseLocation() && !state.form.latitude,
    /** The phone's own position as the project's place. */
    async useCurrentPosition(): Promise<void> {
      try {
        const pos = await ctx.platform.geo.getLocation({ highAccuracy: true });
        state.form.latitude = pos.latitude.toFixed(6);
        state.form.longitude = pos.longitude.toFixed(6);
      } catch (err) {
        if (cancelled(err)) return;
        ctx.error(failureSentence('获取位置失败:', err));
      }
    },
    areaChanged(name: string) {
      if (name === state.form.pj_qy) return;
      state.form.pj_qy = name;
      state.form.sub_area_name = '';
      loadSubAreas(name);
    },
    async chooseLocation() {
      try {
        const place = await ctx.platform.geo.chooseLocation({});
        state.form.latitude = String(place.latitude);
        state.form.longitude = String(place.longitude);
        state.form.pj_add = place.address || place.name;
      } catch (err) {
        if (cancelled(err)) return;
        ctx.error(failureSentence('选择位置失败:', err));
      }
    },
    /** The needed fields first, then the position by the service's own rule, so the person is told before it goes out. */
    submit(): Promise<void> {
      const f = state.form;
      const filled = [f.pj_name, f.pj_nkname, f.pj_add].every((v) => typeof v === 'string' && v !== '');
      const problem = filled ? positionProblem(f.latitude, f.longitude, !f.pj_id) : null;
      if (problem) {
        ctx.error(problem);
        return Promise.resolve();
      }
      return editor.submit();
    },
  };
});
