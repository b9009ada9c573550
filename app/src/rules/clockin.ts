import type { families, Project } from '@norlin/contract';
import { reactive } from '../base/reactive';
import type { OutboxOutcome } from '../shell/devices';
import type { PageContext } from '../shell/page';
import { consentCount, raiseConsent } from '../shell/store';

type PjInfo = typeof families.people.pj_info;

/** Below this many agreements a clock-in first explains what it needs. */
export const CLOCKIN_CONSENT = 3;
export const CONSENT_TEXT = '打卡功能需要获取您的位置、摄像头拍照、存储权限';

export interface ClockinForm {
  longitude: number | '';
  latitude: number | '';
  is_effect?: 0;
  img: string;
  distance: string;
}

export interface ClockinOptions {
  /** My schedule sends `is_effect` 0 with its clock-ins. */
  withEffect?: boolean;
  /** Runs before the camera opens (the worker home stops its polling there). */
  beforeCamera?(): void;
  /** Runs once the photo sequence has ended, whichever way. */
  afterCamera?(): void;
  /** The reply of `people/clockin`, after its message was spoken. */
  onReply(res: { code: number; msg: string }): void;
}

export const CLOCKIN_KEPT = '打卡已保存（待上传），联网后自动上传';

/** What a clock-in's first try leads to: its reply spoken and handed on, kept for later, or the refusal shown. */
export function clockinAnswered(ctx: PageContext, out: OutboxOutcome, onReply: (res: { code: number; msg: string }) => void): void {
  if ('kept' in out) return ctx.success(CLOCKIN_KEPT, 2500);
  const res = 'sent' in out ? { code: Number(out.sent.code), msg: String(out.sent.msg ?? '') } : out.reply;
  if (!res) return ctx.error('refused' in out ? out.refused : '');
  if (res.msg) ctx.playTextVoice(res.msg);
  onReply(res);
}

/** The photo clock-in of the worker home and my schedule: consent gate, project distance, camera, request. */
export function createClockin(ctx: PageContext, opts: ClockinOptions) {
  const state = reactive({
    pj_info: null as Project | null,
    clockinform: { longitude: '', latitude: '', ...(opts.withEffect ? { is_effect: 0 as const } : {}), img: '', distance: '' } as ClockinForm,
    show_consent: false,
  });

  function computeDistance(): void {
    const pj = state.pj_info;
    const f = state.clockinform;
    if (!pj?.longitude || f.longitude === '') return;
    f.distance = ctx.util.GetDistance(Number(pj.latitude), Number(pj.longitude), Number(f.latitude), Number(f.longitude));
  }

  function loadProject(): void {
    void ctx.post<PjInfo>('people/pj_info').then((res) => {
      if (res.code !== 1 || !res.pj_info) return;
      state.pj_info = res.pj_info;
      computeDistance();
    });
  }

  /** The position is read only once the person has agreed often enough. */
  function locate(): void {
    if (consentCount(ctx.store) < CLOCKIN_CONSENT) return;
    ctx.platform.geo.getLocation().then(
      (pos) => {
        state.clockinform.latitude = pos.latitude;
        state.clockinform.longitude = pos.longitude;
        computeDistance();
      },
      (err: unknown) => ctx.platform.log.warn('clockin', 'position', err),
    );
  }

  function clockin(): void {
    if (consentCount(ctx.store) < CLOCKIN_CONSENT) {
      state.show_consent = false;
      raiseConsent(ctx.store);
    }
    opts.beforeCamera?.();
    void ctx.util
      .keepPhoto(
        'camera',
        {
          record: 'clockin',
          path: 'people/clockin',
          data: (key) => {
            state.clockinform.img = key;
            return { ...state.clockinform };
          },
        },
        { loading: true },
      )
      .then((taken) => {
        if (taken) clockinAnswered(ctx, taken.outcome, (res) => opts.onReply(res));
      })
      .finally(() => opts.afterCamera?.());
  }

  return {
    state,
    computeDistance,
    loadProject,
    locate,
    clockin,
    getPermission(): void {
      if (consentCount(ctx.store) < CLOCKIN_CONSENT) {
        state.show_consent = true;
        return;
      }
      state.show_consent = false;
      clockin();
    },
    cancelConsent(): void {
      state.show_consent = false;
    },
  };
}
