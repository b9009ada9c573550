import type { Configs, Device, Report, TipsLog, WorkCard, WorkOrder } from '@norlin/contract';
import type { PageContext } from '../../../shell/page';
import { markRaw, reactive } from '../../../base/reactive';

export const HOME = '/pages/worker/index';

/** Stage of the page: accept ("确认接单") or finish ("执行完成"). */
export const STAGE = { ACCEPT: 1, FINISH: 2 } as const;

export type Handle = ReturnType<typeof setInterval>;
/** A timer handle kept in reactive state stays a plain value. */
export const raw = (h: Handle): Handle => (typeof h === 'object' && h !== null ? markRaw(h) : h);

interface Form {
  imgs: string[];
  device_addr: string | null;
  device_id: number | null;
  gps_addr: string | null;
  deviceInfo: Device | null;
}

/** The page's one reactive record, under the field names the page has always had. */
export function createExecState(ctx: PageContext) {
  return reactive({
    /** opened with nothing to carry out: only the bar shows while the page leads home */
    nothing: false,
    sub_id: null as string | null,
    report_id: null as string | null,
    order_handle_id: null as string | null,
    gk_detail: null as WorkCard | null,
    orderDetail: null as WorkOrder | null,
    report: null as Report | null,
    status: STAGE.ACCEPT as number,
    form: { imgs: [], device_addr: null, device_id: null, gps_addr: null, deviceInfo: null } as Form,
    timeupSecond: null as number | null,
    int_id: null as Handle | null,
    latitude: '' as number | '',
    longitude: '' as number | '',
    configs: (ctx.store.get('configs') ?? null) as Configs | null,
    nowTime: ctx.util.getTime10(),
    clockinform: { longitude: '' as number | '', latitude: '' as number | '', img: '', distance: '' },
    is_show_slider: false,
    /** seconds left on the countdown. */
    countdown: 0,
    /** an accept or finish request is on its way. */
    sending: false,
    /** the tips notice shown (an urging); while set the heart beat asks nothing. */
    tips_log: null as TipsLog | null,
    /** the popup that explains Bluetooth before the presence engine starts. */
    show_bluetooth: false,
    /** where the phone cannot scan: how presence is shown instead (empty when not shown). */
    presence_hint: '',
    /** the phone's time of an accept kept on the phone (the service has not answered it yet). */
    accepted_at: 0,
    /** photos taken here and kept on the phone: their keys and the files they show from. */
    local_imgs: {} as Record<string, string>,
    /** what the page shows was last loaded before the network went (or the service could not be reached). */
    offline: false,
  });
}

export type ExecState = ReturnType<typeof createExecState>;

/** What every part of the page shares: its context, its state, and the way out. */
export interface ExecPage {
  readonly ctx: PageContext;
  readonly state: ExecState;
  /** The page is on its way out: late replies change nothing. */
  left(): boolean;
  /** Leaves for `target` after `delay` ms, stopping the page's timers. */
  leave(target: string, delay?: number): void;
  speak(text: string | undefined): void;
}

/** The presence fields that go with the accept and photo requests. */
export const presenceFields = (state: ExecState) => ({
  imgs: [...state.form.imgs],
  device_addr: state.form.device_addr,
  device_id: state.form.device_id,
  gps_addr: state.form.gps_addr,
  deviceInfo: state.form.deviceInfo,
});

/** The record this page's actions belong to: the card when there is one, else the order or the report. */
export const recordOf = (state: ExecState): string =>
  state.report_id ? `report:${state.report_id}` : state.sub_id ? `card:${state.sub_id}` : `order:${state.order_handle_id ?? ''}`;

export const position = (state: ExecState) => ({ latitude: state.latitude, longitude: state.longitude });
