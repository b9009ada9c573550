import type { CleanerEntry, Person, Report } from '@norlin/contract';
import { REPORT_DURATIONS, REPORT_STATUS, ROBOT_WAYS } from '@norlin/contract/codes';
import { markRaw, reactive, watch } from '../../../base/reactive';
import type { OutboxFile } from '../../../shell/devices';
import { definePage } from '../../../shell/page';
import { roleRules } from '../../../shell/roles';
import { composeScoreText, consentSettled, fileUrl, toggleChip } from '../../../rules/order';
import { failureText } from '../../../base/format';
import { freshBeaconPlace } from '../../../rules/presence';
import { isConflict } from '../../../shell/request';
import { raiseConsent } from '../../../shell/store';
import { uploadToService } from '../../../device/files';
import { cleanerSearch, PICKER_SIZE, SEARCH_PAUSE } from '../../../components/form/pickerEntries';

/** A node of the place tree at any level: text, value and, above the third level, its sub-nodes. */
export interface PlaceNode {
  text: string;
  value: string | number;
  children?: PlaceNode[];
}

export const DURATIONS = REPORT_DURATIONS.map((v) => ({ value: v, name: v === 90 ? '1.5小时' : v === 120 ? '2小时' : `${v}分钟` }));
export const WAYS = ROBOT_WAYS.map((w) => ({ value: w, name: w }));
export const REPORT_CHIPS = ['台面整洁', '地面整洁', '隔间整洁'] as const;
export const CONSENT_TEXT = '报事功能需要获取您的位置、摄像头拍照、存储、录音权限';
const PROMPTS = {
  speech: '语音转文字功能需要允许使用麦克风权限！',
  photo: '上传报事图片需要允许使用拍照权限！',
  record: '上传录音需要允许使用录音权限！',
} as const;

/** The report being made or shown: the body of `report/add`, and in view mode the stored record. */
export interface ReportForm extends Partial<Omit<Report, 'per_id' | 'start_time' | 'duration' | 'latitude' | 'longitude'>> {
  robot_way: string;
  start_time: string;
  content: string;
  addr: string;
  per_id: string | number;
  voice: string;
  latitude: string | number;
  longitude: string | number;
  imgs: string[];
  not_use: string;
  duration?: number;
  comment_input?: string;
}

const BEACON_FRESH = 12;

/** A photo or recording kept on the phone until the report is sent: its bytes, and the file it shows from. */
interface KeptFile {
  path: string;
  blob: Blob;
  name: string;
}

/** What a report form keeps on the phone until it is sent or cleared. */
interface Draft {
  id: string;
  form: Pick<ReportForm, 'content' | 'addr' | 'latitude' | 'longitude' | 'robot_way' | 'imgs' | 'voice' | 'per_id' | 'duration'>;
  imgs: { blob: Blob; name: string }[];
  voice: { blob: Blob; name: string } | null;
}

export const KEPT = { photo: '照片已保存（待上传）', voice: '录音已保存（待上传）', report: '报事已保存（待上传），联网后自动上传' } as const;
const DRAFT_SAVE_MS = 300;

/** The report form: create mode sends `report/add`; view mode assigns, assigns again or rates a report. */
export default definePage((ctx) => {
  const now = () => ctx.formatTime(ctx.util.getTime10());
  const state = reactive({
    form: {
      robot_way: '人工清洁', start_time: '', content: '', addr: '', per_id: '', voice: '',
      latitude: '', longitude: '', imgs: [], not_use: 'null',
    } as ReportForm,
    report_id: '',
    worker: null as Partial<Person> | null,
    qjry_list: [] as CleanerEntry[],
    space_list_array: [] as PlaceNode[],
    /** The search of the places under the chosen second level. */
    place_search: { keyword: '', more: false, empty: false },
    min_start: '',
    comment: { score: 5, comment_input: '', text: [] as string[] },
    configs: ctx.store.get('configs') ?? null,
    recordeStart: false,
    int_id: null as ReturnType<typeof setInterval> | null,
    show_consent: false,
    show_comment: false,
    /** A send is out: the button does nothing until its reply. */
    sending: false,
    /** The person chose a place: neither the beacon nor the geocoder writes it again. */
    place_picked: false,
    /** The photo or voice upload under way. */
    uploading: false,
    /** Photos and the recording taken without signal, sent with the report. */
    kept: { imgs: [] as KeptFile[], voice: null as KeptFile | null },
  });

  const draftId = () => `report:${String(ctx.store.get('per_id') ?? '')}`;
  let draftTimer: ReturnType<typeof setTimeout> | undefined;
  let restoring = true;

  function saveDraft(): void {
    if (viewMode() || restoring) return;
    clearTimeout(draftTimer);
    draftTimer = setTimeout(() => {
      const f = state.form;
      const draft: Draft = {
        id: draftId(),
        // the text fields as plain data; the files as their blobs
        form: JSON.parse(JSON.stringify({ content: f.content, addr: f.addr, latitude: f.latitude, longitude: f.longitude, robot_way: f.robot_way, imgs: f.imgs, voice: f.voice, per_id: f.per_id, duration: f.duration })) as Draft['form'],
        imgs: state.kept.imgs.map(({ blob, name }) => ({ blob, name })),
        voice: state.kept.voice ? { blob: state.kept.voice.blob, name: state.kept.voice.name } : null,
      };
      ctx.platform.db.put('drafts', draft).catch((err: unknown) => ctx.platform.log.warn('makeorder', 'draft', err));
    }, DRAFT_SAVE_MS);
  }

  function clearDraft(): void {
    clearTimeout(draftTimer);
    state.kept = { imgs: [], voice: null };
    ctx.platform.db.remove('drafts', draftId()).catch((err: unknown) => ctx.platform.log.warn('makeorder', 'draft', err));
  }

  const keptFile = (blob: Blob, name: string): KeptFile => ({ path: ctx.platform.files.fromBlob(blob, name), blob: markRaw(blob), name });

  async function restoreDraft(): Promise<void> {
    try {
      const draft = (await ctx.platform.db.all<Draft>('drafts')).find((d) => d.id === draftId());
      if (draft && !viewMode()) {
        Object.assign(state.form, draft.form);
        state.kept = { imgs: draft.imgs.map((k) => keptFile(k.blob, k.name)), voice: draft.voice ? keptFile(draft.voice.blob, draft.voice.name) : null };
        if (draft.form.addr) state.place_picked = true;
      }
    } catch (err) {
      ctx.platform.log.warn('makeorder', 'draft', err);
    } finally {
      restoring = false;
    }
  }

  watch(
    () => [state.form.content, state.form.addr, state.form.latitude, state.form.longitude, state.form.robot_way, state.form.imgs.length, state.form.voice, state.form.per_id, state.form.duration, state.kept.imgs.length, state.kept.voice],
    saveDraft,
  );

  /** Keeps the taken file on the phone when there was no signal to store it; false when it cannot. */
  async function keepOffline(path: string): Promise<KeptFile | null> {
    try {
      const f = await ctx.platform.files.read(path);
      return keptFile(f.blob, f.name);
    } catch {
      return null;
    }
  }

  const cleaners = cleanerSearch(ctx, (l) => (state.qjry_list = l), () => state.form.per_id);

  // Places come a level at a time; only the latest question about the last level is shown.
  let placesAsked = 0;
  let placeTimer: ReturnType<typeof setTimeout> | null = null;
  function askPlaces(selected: readonly PlaceNode[]): void {
    const node = selected[selected.length - 1];
    if (!node) return;
    const last = selected.length === 2;
    const word = state.place_search.keyword.trim();
    const data: Record<string, string> = selected.length === 1 ? { level_1: selected[0].text } : { level_1: selected[0].text, level_2: selected[1].text };
    if (last && word) data.keyword = word;
    const mine = last ? ++placesAsked : 0;
    void ctx.get<{ space_list_array: PlaceNode['children'] }>('gk/space_list_array', data).then((res) => {
      if (res.code !== 1 || !Array.isArray(res.space_list_array) || (last && mine !== placesAsked)) return;
      node.children = res.space_list_array;
      if (!last) return;
      state.place_search.more = res.space_list_array.length === PICKER_SIZE;
      state.place_search.empty = res.space_list_array.length === 0;
    });
  }

  const viewMode = () => state.report_id !== '';
  const status = () => Number(state.form.status);
  const locked = () => viewMode() && status() >= 3;
  const workerKnown = () => state.worker !== null;
  /** The rows "时长" and "执行岗位(必填)" are shown and required. */
  const assigns = () => roleRules.reportAssignRows(state.worker);

  function getUser(): void {
    if (!ctx.store.get('token')) return;
    void ctx.get<{ worker: Person }>('people/my_user_info', null, { keep: true, background: true }).then((res) => {
      if (res.code === 1 && res.worker) state.worker = res.worker;
    });
  }

  function getReport(): void {
    void ctx.get<{ report: Report }>('report/detail', { report_id: state.report_id }).then((res) => {
      if (res.code !== 1 || !res.report) return;
      const r = res.report;
      state.form = {
        ...r,
        // A report stored without a start keeps the moment the page opened, which assigning needs.
        start_time: r.start_time_text || state.form.start_time,
        not_use: 'null',
        comment_input: '',
        per_id: r.per_id ?? '',
        latitude: r.latitude,
        longitude: r.longitude,
        imgs: Array.isArray(r.imgs) ? r.imgs : [],
        duration: Number(r.duration) / 60,
      };
      if (r.per_id && r.per_name) cleaners.keep({ per_id: r.per_id, per_name: r.per_name });
    });
  }

  // A send guard shared by the form's buttons: a second tap while a reply is awaited sends nothing.
  // A lost request lets the button go; a conflict (someone else acted first) reloads the report.
  function send(path: string, body: Record<string, unknown>, done: () => void): void {
    if (state.sending) return;
    void ctx.busy(
      (on) => {
        state.sending = on;
      },
      () =>
        ctx.post(path, body).then((res) => {
          if (res.code === 1) done();
          else if (isConflict(res) && viewMode()) getReport();
        }),
    );
  }

  /** Runs `action` at once once consent is settled, else after the pre-prompt's confirm. */
  function prompted(text: string, action: () => void): void {
    if (consentSettled(ctx)) {
      action();
      return;
    }
    void ctx.platform.ui.modal({ title: '提示', content: text, showCancel: true }).then((r) => {
      if (r.confirm) action();
    });
  }

  function debugToast(result: unknown): void {
    if (Number(ctx.store.get('configs')?.is_debug) === 1) ctx.error(JSON.stringify(result), 1500);
  }

  function getLocation(): void {
    if (viewMode()) return;
    if (!consentSettled(ctx)) {
      state.show_consent = false;
      raiseConsent(ctx.store);
    }
    ctx.platform.geo.getLocation().then(
      (pos) => {
        state.form.latitude = pos.latitude;
        state.form.longitude = pos.longitude;
        void ctx.get<{ formatted_address: string }>('location/latlng_to_addr', { lat: pos.latitude, lng: pos.longitude }, { background: true }).then((res) => {
          // Only a real address, and only while the person has not picked a place.
          const addr = typeof res.formatted_address === 'string' ? res.formatted_address : '';
          if (addr && !state.place_picked) state.form.addr = addr;
        });
        debugToast(pos);
      },
      (err: unknown) => {
        ctx.error(`获取位置失败:${failureText(err)}`, 2000);
        debugToast(err);
      },
    );
  }

  function getPermission(): void {
    if (viewMode()) return;
    if (!consentSettled(ctx)) state.show_consent = true;
    else {
      state.show_consent = false;
      getLocation();
    }
  }

  function beaconTick(): void {
    if (state.place_picked) return;
    const place = freshBeaconPlace(ctx.store, ctx.util.getTime10(), BEACON_FRESH);
    if (place !== null) state.form.addr = place;
  }

  function stopTimer(): void {
    if (state.int_id !== null) clearInterval(state.int_id);
    state.int_id = null;
  }

  function submitRequest(): void {
    // without signal the person signed in on this phone is the one reporting
    if (!workerKnown() && ctx.store.get('worker')) state.worker = ctx.store.get('worker') ?? null;
    if (!workerKnown()) {
      // Which fields are required depends on the role: wait for the person record.
      getUser();
      ctx.error('正在获取用户信息，请稍后再试');
      return;
    }
    const f = state.form;
    if (!f.content) return ctx.error('报事详情不能为空！');
    if (assigns() && !f.duration) return ctx.error('报事时长不能为空！');
    if (assigns() && (f.per_id === '' || f.per_id === null || f.per_id === undefined)) return ctx.error('执行岗位不能为空！');
    const files: OutboxFile[] = [
      ...state.kept.imgs.map((k): OutboxFile => ({ field: 'imgs', list: true, to: 'service', blob: k.blob, name: k.name })),
      ...(state.kept.voice ? [{ field: 'voice', to: 'service', blob: state.kept.voice.blob, name: state.kept.voice.name } as OutboxFile] : []),
    ];
    const cleared = () => {
      state.form.content = '';
      state.form.voice = '';
      state.form.imgs = [];
      clearDraft();
    };
    if (state.sending) return;
    void ctx.busy(
      (on) => {
        state.sending = on;
      },
      async () => {
        const data = { ...f, imgs: [...f.imgs] };
        const out = await ctx.util.outbox.write({ record: `report-add:${ctx.util.getTime10()}-${ctx.util.randomStr(8)}`, path: 'report/add', data, files });
        if ('sent' in out && out.sent.code === 1) {
          ctx.success('报事成功！');
          cleared();
        } else if ('kept' in out) {
          ctx.success(KEPT.report, 2500);
          cleared();
        } else if ('refused' in out && !out.reply) ctx.error(out.refused);
      },
    );
  }

  function submit(): void {
    if (state.sending) return;
    if (!consentSettled(ctx)) {
      state.show_consent = true;
      return;
    }
    state.show_consent = false;
    submitRequest();
  }

  function assign(): void {
    const f = state.form;
    if (!f.duration) return ctx.error('请选择报事时长！');
    if (f.per_id === '' || f.per_id === null || f.per_id === undefined) return ctx.error('请选择人员！');
    send('report/assign', { per_id: f.per_id, report_id: state.report_id, start_time: f.start_time, duration: f.duration, addr: f.addr }, () => {
      getReport();
      ctx.success('提派成功！');
    });
  }

  /**
   * What the cleaner did, for the manager who rates it: finish time, place and photos (the record's
   * `handle_imgs`), and once rated the stored rating. Null before the report is finished.
   */
  function execution(): { time: string; addr: string; photos: string[]; rating: { score: number; text: string } | null } | null {
    if (!viewMode() || status() < REPORT_STATUS.FINISHED) return null;
    const f = state.form;
    return {
      time: ctx.formatTime(f.finish_time),
      addr: f.finish_addr ?? '',
      photos: (f.handle_imgs ?? []).map((k) => fileUrl(String(state.configs?.oss_img_url ?? ''), k)),
      rating: status() >= REPORT_STATUS.RATED ? { score: Number(f.score ?? 0), text: f.score_text ?? '' } : null,
    };
  }

  return {
    state,
    cleaners,
    viewMode,
    locked,
    /** "时长": once the person is known and is not a cleaner. */
    showDuration: () => assigns(),
    /** "执行岗位(必填)": always in view mode; in create mode as the duration. */
    showPerson: () => viewMode() || assigns(),
    showPhotos: () => !viewMode() || state.form.imgs.length > 0,
    /** Photos kept on the phone, shown from their own files. */
    keptPhotos: () => state.kept.imgs.map((k) => k.path),
    hasVoice: () => Boolean(state.form.voice || state.kept.voice),
    /** "清空": the form and what it kept on the phone start again. */
    clearForm() {
      state.form.content = '';
      state.form.voice = '';
      state.form.imgs = [];
      clearDraft();
    },
    placeText: () => state.form.addr || '手动定位',
    thumb: (name: string) => fileUrl(String(state.configs?.oss_img_url ?? ''), name),
    /** The one wide button of the current mode and status, or null. */
    button(): { text: string; act: 'submit' | 'assign' | 'none' | 'comment' | 'back' } | null {
      if (!viewMode()) return { text: '确定提报', act: 'submit' };
      switch (status()) {
        case 1: return { text: '确定提派', act: 'assign' };
        case 2: return { text: '重派', act: 'assign' };
        case 3: return { text: '执行中', act: 'none' };
        case 4: return { text: '评价', act: 'comment' };
        case 5: return { text: '返回', act: 'back' };
        default: return null;
      }
    },
    tap(act: 'submit' | 'assign' | 'none' | 'comment' | 'back'): void {
      if (act === 'submit') submit();
      else if (act === 'assign') assign();
      else if (act === 'comment') state.show_comment = true;
      else if (act === 'back') ctx.back();
    },

    onLoad(query: Record<string, string>) {
      if (query.per_id) state.form.per_id = query.per_id;
      if (query.check_per_id) state.form.per_id = query.check_per_id;
      void ctx.get<{ space_list_array: PlaceNode[] }>('gk/space_list_array', null, { keep: true, background: true }).then((res) => {
        if (res.code === 1 && Array.isArray(res.space_list_array)) state.space_list_array = res.space_list_array;
      });
      if (query.report_id) {
        state.report_id = query.report_id;
        getReport();
      } else void restoreDraft();
      cleaners.load();
      state.form.start_time = now();
      state.min_start = state.form.start_time;
      // After the first render, as the consent step asks.
      setTimeout(getPermission, 0);
    },
    onShow() {
      if (!viewMode() && state.int_id === null) state.int_id = setInterval(beaconTick, 2000);
      getUser();
    },
    onUnload() {
      stopTimer();
      if (state.recordeStart) {
        state.recordeStart = false;
        ctx.platform.recorder.stop().catch(() => undefined);
      }
    },

    getPermission,
    getLocation,
    closeConsent() {
      state.show_consent = false;
    },

    submit,
    assign,
    toggleChip: (chip: string) => toggleChip(state.comment.text, chip),
    submitComment() {
      const text = [...state.comment.text];
      const input = state.form.comment_input ?? '';
      send('report/evaluate', { report_id: state.report_id, score: state.comment.score, text, comment_input: input, score_text: composeScoreText(text, input) }, () => {
        ctx.success('评价成功');
        getReport();
        state.show_comment = false;
      });
    },

    /** Fills the children of the last chosen upper level: the service answers the tree a level at a time. */
    loadPlaces(selected: readonly PlaceNode[]) {
      const node = selected[selected.length - 1];
      if (!node || selected.length > 2) return;
      // A new second level starts its places unsearched.
      if (selected.length === 2 && state.place_search.keyword) {
        state.place_search.keyword = '';
        if (placeTimer !== null) clearTimeout(placeTimer);
      } else if (Array.isArray(node.children) && node.children.length) return;
      askPlaces(selected);
    },

    /** Searches the places under the chosen first and second levels, after a pause in the typing. */
    searchPlaces(selected: readonly PlaceNode[], text: string) {
      if (selected.length < 2 || text === state.place_search.keyword) return;
      state.place_search.keyword = text;
      if (placeTimer !== null) clearTimeout(placeTimer);
      const levels = selected.slice(0, 2);
      placeTimer = setTimeout(() => {
        placeTimer = null;
        askPlaces(levels);
      }, SEARCH_PAUSE);
    },

    /** Place picker: the three chosen levels make the place; the third level's value names its keeper. */
    onchange(selected: readonly PlaceNode[]) {
      if (selected.length < 3) return;
      state.form.addr = selected.slice(0, 3).map((n) => n.text).join('');
      const parts = String(selected[2]?.value ?? '').split('-');
      state.form.per_id = parts.length > 1 ? (parts[1] ?? '') : '';
      state.place_picked = true;
    },

    startTransfer() {
      prompted(PROMPTS.speech, () => {
        raiseConsent(ctx.store);
        ctx.platform.speech.recognize({ engine: 'baidu' }).then(
          (r) => {
            if (r.result) state.form.content = `${state.form.content}${r.result}`;
          },
          (err: unknown) => ctx.deviceError('语音识别失败:', err),
        );
      });
    },

    startRecord() {
      if (state.recordeStart) return;
      prompted(PROMPTS.record, () => {
        raiseConsent(ctx.store);
        state.recordeStart = true;
        ctx.platform.recorder.start({ format: 'mp3' }).catch((err: unknown) => {
          state.recordeStart = false;
          ctx.deviceError('录音失败:', err);
        });
      });
    },
    endRecord() {
      if (!state.recordeStart) return;
      ctx.platform.recorder.stop().then(
        (file) => {
          if (!state.recordeStart) return;
          state.recordeStart = false;
          state.uploading = true;
          void uploadToService(ctx, file.tempFilePath).then(async (r) => {
            const kept = !r.ok && r.network ? await keepOffline(file.tempFilePath) : null;
            state.uploading = false;
            if (r.ok) {
              state.form.voice = r.savename;
              state.kept.voice = null;
              ctx.error('录音成功');
            } else if (kept) {
              state.form.voice = '';
              state.kept.voice = kept;
              ctx.error(KEPT.voice);
            } else ctx.deviceError('上传录音失败:', r.failure);
          });
        },
        (err: unknown) => {
          state.recordeStart = false;
          ctx.deviceError('录音失败:', err);
        },
      );
    },
    playVoice() {
      const src = state.kept.voice?.path ?? (state.form.voice ? fileUrl(ctx.baseURL, state.form.voice) : '');
      if (!src) return;
      ctx.platform.audio.play(src, { title: '报事录音', singer: '' }).catch((err: unknown) => ctx.platform.log.warn('makeorder', 'play', err));
    },

    /** Photo capture: one picture per tap, so nothing picked is left behind. */
    upload() {
      prompted(PROMPTS.photo, () => {
        raiseConsent(ctx.store);
        ctx.platform.media.chooseImage({ count: 1, sourceType: ['camera'], sizeType: ['original', 'compressed'] }).then(
          (res) => {
            const path = res.tempFilePaths[0];
            if (!path) return;
            state.uploading = true;
            void uploadToService(ctx, path).then(async (r) => {
              const kept = !r.ok && r.network ? await keepOffline(path) : null;
              state.uploading = false;
              if (r.ok) state.form.imgs.push(r.savename);
              else if (kept) {
                state.kept.imgs.push(kept);
                ctx.success(KEPT.photo);
              } else ctx.deviceError('上传图片失败:', r.failure);
            });
          },
          (err: unknown) => ctx.deviceError('拍照失败:', err),
        );
      });
    },
    preview() {
      const urls = [...state.form.imgs.map((n) => fileUrl(ctx.baseURL, n)), ...state.kept.imgs.map((k) => k.path)];
      ctx.platform.media.previewImage({ urls, current: 0 }).catch((err: unknown) => ctx.platform.log.warn('makeorder', 'preview', err));
    },
    execution,
    previewExecution(index: number) {
      const urls = execution()?.photos ?? [];
      ctx.platform.media.previewImage({ urls, current: index }).catch((err: unknown) => ctx.platform.log.warn('makeorder', 'preview', err));
    },
  };
});
