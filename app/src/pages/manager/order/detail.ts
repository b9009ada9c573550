/*
 * Shows a single work order and sends the actions a manager takes on it. Opening the page with an
 * `order_handle_id` starts `getData`, which fills the card, the time line and the inspection
 * chain, then loads the cleaners of the order's project. The person's record, the location and a
 * repeating beacon check arrive separately and fill the same state. Closing, urging, reassigning
 * and rating all go through `send`, which lets one request out at a time and reloads the order on
 * a conflict. The beacon timer runs from load to unload.
 */
import type { CleanerEntry, Person, WorkOrder } from '@norlin/contract';
import { orderDetailLabel, RATING_CHIPS, ROBOT_RATING_CHIPS } from '@norlin/contract/codes';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { roleRules } from '../../../shell/roles';
import { composeScoreText, isAccepted, offlineLine, orderBadges, toggleChip, windowEnded } from '../../../rules/order';
import { failureText } from '../../../base/format';
import { isConflict } from '../../../shell/request';
import { freshBeaconPlace } from '../../../rules/presence';
import type { ChainStep } from '../../../rules/inspect-chain';
import { cleanerSearch } from '../../../components/form/pickerEntries';

export interface Step {
  title: string;
  desc: string;
}

/**
 * Before the first reply any order field may be missing, but `gk` must be an object, because its
 * fields are read without a check.
 */
type Detail = Partial<WorkOrder> & { gk: Partial<WorkOrder['gk']> };

/** The time line of an order, and the index of its last reached step (null: none reached). */
export function timeLine(o: Detail, formatTime: (s?: number | null) => string, previous: number | null): { steps: Step[]; active: number | null } {
  // The tests run from the earliest stage to the latest, each overwriting the one before, so the
  // furthest stage wins: an order with `finish_time` but no `score_time` gives 1. When no stage
  // applies, the index passed in is kept.
  let active = previous;
  if (isAccepted(o)) active = 0;
  if (o.finish_time) active = 1;
  if (o.score_time) active = 2;
  const steps: Step[] = [
    { title: isAccepted(o) ? `${o.per_name ?? ''}接单` : '暂无', desc: isAccepted(o) ? `${formatTime(o.gerordder_time)},${o.addr ?? ''}` : '暂无' },
    { title: '完成', desc: o.finish_time ? `${formatTime(o.finish_time)},${o.finish_addr ?? ''}` : '暂无' },
    { title: o.score_text ? `评价：${o.score_text}` : '评价', desc: o.score_time ? `${formatTime(o.score_time)},${o.score_addr ?? ''}` : '暂无' },
  ];
  if (o.close_time) {
    // Index 3 exists only because the closing step is pushed here, behind the three fixed ones.
    active = 3;
    steps.push({ title: `已关闭:${o.close_reason ?? ''}`, desc: formatTime(o.close_time) });
  }
  return { steps, active };
}

const BEACON_FRESH = 25;

/** One work order: its card, time line and photos; for managers its close, urge, reassign and rating. */
export default definePage((ctx) => {
  const state = reactive({
    order_handle_id: '',
    orderDetail: { gk: {} } as Detail,
    steps: [] as Step[],
    /** The inspections and corrections grown from this order. */
    chain: [] as ChainStep[],
    active: null as number | null,
    worker: null as Partial<Person> | null,
    qjry_list: [] as CleanerEntry[],
    configs: ctx.store.get('configs') ?? null,
    form: {
      score: 5,
      text: [] as string[],
      comment_input: '',
      per_id: '' as string | number,
      latitude: '' as string | number,
      longitude: '' as string | number,
      score_addr: '',
      score_addr_type: '',
      close_reason: undefined as string | undefined,
    },
    int_id: null as ReturnType<typeof setInterval> | null,
    show_comment: false,
    show_close: false,
    /** A request of the action controls is out. */
    sending: false,
  });

  // Sends two independent requests whose replies may come in either order. A refused order reply
  // leaves the shown card as it was, while a refused chain reply empties the chain.
  function getData(): void {
    void ctx.get<{ orderDetail: WorkOrder }>('order/order_handle_detail', { order_handle_id: state.order_handle_id }).then((res) => {
      if (res.code !== 1 || !res.orderDetail) return;
      state.orderDetail = { ...res.orderDetail, gk: res.orderDetail.gk ?? {} };
      const line = timeLine(state.orderDetail, (t) => ctx.formatTime(t), state.active);
      state.steps = line.steps;
      state.active = line.active;
      loadCleaners(state.orderDetail.gk.pj_id);
    });
    void ctx.get<{ chain: ChainStep[] }>('inspect/chain', { order_handle_id: state.order_handle_id }).then((res) => {
      state.chain = res.code === 1 ? res.chain ?? [] : [];
    });
  }

  /** The dispatch picker offers the cleaners of the order's own project, the only ones it accepts. */
  const cleaners = cleanerSearch(ctx, (l) => (state.qjry_list = l), () => state.form.per_id);
  // The project whose cleaners were last asked for. `getData` runs again after actions and
  // conflicts, and this keeps those reloads from asking for the same list again.
  let cleanersOf: number | null = null;
  function loadCleaners(pjId: number | undefined): void {
    if (!pjId || pjId === cleanersOf) return;
    cleanersOf = pjId;
    cleaners.load({ is_active: 1, pj_id: pjId });
  }

  // The one way out for the page's actions. `done` runs only on code 1; `after` runs on any reply,
  // before the code is looked at, so it suits clean-up that must also happen on a refusal. A call
  // made while another is out is dropped without a message.
  function send(path: string, body: Record<string, unknown>, done: (res: { msg?: string }) => void, after?: () => void): void {
    if (state.sending) return;
    // A lost request lets the buttons go.
    void ctx.busy(
      (on) => {
        state.sending = on;
      },
      () =>
        ctx.post(path, body).then((res) => {
          after?.();
          if (res.code === 1) done(res);
          // Someone else acted first: the record as it is now shows what happened.
          else if (isConflict(res)) getData();
        }),
    );
  }

  function debugToast(result: unknown): void {
    if (Number(ctx.store.get('configs')?.is_debug) === 1) ctx.error(JSON.stringify(result), 1500);
  }

  // NaN until the order has loaded. Every comparison with NaN is false, so the controls that test
  // the status stay hidden until then.
  const status = () => Number(state.orderDetail.status);
  const canAct = () => roleRules.orderActions(state.worker);

  return {
    state,
    /** The order's changes, newest first (the management roles only). */
    canSeeHistory: () => roleRules.managePeople(state.worker),
    history: () => ctx.nav(`/pages/manager/history/record?kind=order&id=${state.order_handle_id}`),
    cleaners,
    getData,
    chainTime: (t: number | null) => (t ? ctx.formatTime(t) : ''),
    onLoad(query: Record<string, string>) {
      if (query.order_handle_id) {
        state.order_handle_id = query.order_handle_id;
        getData();
      }
      // Every two seconds a beacon place, when there is one, replaces the rating address; null
      // leaves the address alone. The geocoder's reply below writes the same two fields, so
      // whichever comes last stands.
      state.int_id = setInterval(() => {
        const place = freshBeaconPlace(ctx.store, ctx.util.getTime10(), BEACON_FRESH);
        if (place === null) return;
        state.form.score_addr = place;
        state.form.score_addr_type = 'GPS';
      }, 2000);
      // The coordinates are stored at once and the address follows from a second request. `submit`
      // later sends them along with the rating. On failure the coordinates keep their earlier
      // values and the page stays usable.
      ctx.platform.geo.getLocation().then(
        (pos) => {
          state.form.latitude = pos.latitude;
          state.form.longitude = pos.longitude;
          void ctx.get<{ formatted_address: string }>('location/latlng_to_addr', { lat: pos.latitude, lng: pos.longitude }).then((res) => {
            state.form.score_addr = typeof res.formatted_address === 'string' ? res.formatted_address : '';
            state.form.score_addr_type = 'GPS';
          });
          debugToast(pos);
        },
        (err: unknown) => {
          ctx.error(`获取位置失败:${failureText(err)}`, 2000);
          debugToast(err);
        },
      );
      // Without a token the person is not asked for and `worker` stays null, which is what the
      // role rules then receive.
      if (ctx.store.get('token')) {
        void ctx.get<{ worker: Person }>('people/my_user_info').then((res) => {
          if (res.code === 1 && res.worker) state.worker = res.worker;
        });
      }
    },
    onUnload() {
      // Without this the interval would go on writing into the state after the page is gone.
      if (state.int_id !== null) clearInterval(state.int_id);
      state.int_id = null;
    },

    label: () => orderDetailLabel(status(), state.orderDetail.gerordder_time),
    badges: () => orderBadges(state.orderDetail),
    /** Both times of a finish that came in late from offline. */
    offlineLine: () => offlineLine(state.orderDetail, (t) => ctx.formatTime(t)),
    robot: () => Number(state.orderDetail.is_robot) === 1,
    chips: () => (Number(state.orderDetail.is_robot) === 1 ? ROBOT_RATING_CHIPS : RATING_CHIPS),
    // Needs status 2 or higher and an array of images; an empty array passes too.
    showPhotos: () => status() >= 2 && Array.isArray(state.orderDetail.imgs),
    photoUrl: (key: string) => `${String(state.configs?.oss_img_url ?? '')}/${key}`,
    preview(index: number) {
      const urls = (state.orderDetail.imgs ?? []).map((k) => `${String(state.configs?.oss_img_url ?? '')}/${k}`);
      ctx.platform.media.previewImage({ urls, current: index }).catch((err: unknown) => ctx.platform.log.warn('detail', 'preview', err));
    },
    // Rating and the other actions exclude each other by status: 2 offers the rating, 0 and 1 the
    // action buttons.
    showRate: () => canAct() && status() === 2,
    showActions: () => canAct() && (status() === 0 || status() === 1),
    showPush: () => isAccepted(state.orderDetail),
    /** "重派" only while the order's window lasts: the service refuses it afterwards. */
    showReassign: () => !windowEnded(state.orderDetail, ctx.util.getTime10()),

    openComment() {
      state.show_comment = true;
    },
    openClose() {
      state.show_close = true;
    },
    toggleChip: (chip: string) => toggleChip(state.form.text, chip),

    /** Reassign on choice; the picker is emptied after every reply so a retry can pick the same cleaner. */
    reasign(per: string | number | null | undefined) {
      // An emptied picker sends nothing. The values are compared one by one, so a 0 would still
      // count as a choice.
      if (per === '' || per === null || per === undefined) return;
      // `send` would drop this call without running its clean-up, so the choice is emptied here;
      // otherwise the picker would show a cleaner who was never sent.
      if (state.sending) {
        state.form.per_id = '';
        return;
      }
      send(
        'order/reasign',
        { order_handle_id: state.order_handle_id, reasign_per_id: per },
        (res) => {
          ctx.success(res.msg || '重派成功！');
          getData();
        },
        () => {
          state.form.per_id = '';
        },
      );
    },
    push() {
      send('order/push', { order_handle_id: state.order_handle_id }, () => ctx.success('催单成功！'));
    },
    close() {
      // A missing or empty reason is stopped here, before any request. The dialog closes only on
      // an accepted reply, so after a refusal the typed reason is still there.
      if (!state.form.close_reason) return ctx.error('请输入关闭原因！');
      send('order/close', { order_handle_id: state.order_handle_id, close_reason: state.form.close_reason }, () => {
        ctx.success('关闭成功！');
        state.show_close = false;
        getData();
      });
    },
    submit() {
      const f = state.form;
      // The whole form is spread first, so `text` and `score_text` after it win over form fields
      // of the same name. `text` goes as a copy of the chosen chips, and `score_text` joins those
      // chips with the typed comment.
      send('order/evaluate', { order_handle_id: state.order_handle_id, ...f, text: [...f.text], score_text: composeScoreText(f.text, f.comment_input) }, () => {
        ctx.success('评价成功');
        getData();
        state.show_comment = false;
      });
    },
  };
});
