import { reactive } from '../base/reactive';
import { statusOf, type Reply, type RequestOptions } from '../shell/request';
import type { DeviceDeps, Outbox, OutboxFile, OutboxNote, OutboxOutcome, OutboxWrite } from '../shell/devices';
import { signUpload } from './photo';
import { uploadToService } from './files';
import { getTime10 } from './util';

/** One action kept on the phone until the service answers it. */
export interface OutboxEntry {
  /** the action's own id, made here: a repeat gets the first answer. */
  id: string;
  /** order of writing; entries of one record go in this order. */
  seq: number;
  record: string;
  path: string;
  data: Record<string, unknown>;
  files: OutboxFile[];
  tries: number;
  /** not before this time (ms): the pause after a failed try. */
  next_at: number;
}

export const FIRST_PAUSE_MS = 5000;
export const LONGEST_PAUSE_MS = 300000;
export const ALL_SENT = '已全部上传';
const NOTES_KEPT = 20;

/** The pause after the n-th failed try: doubling from 5 s, at most 5 min. */
export const pauseAfter = (tries: number) => Math.min(FIRST_PAUSE_MS * 2 ** Math.max(0, tries - 1), LONGEST_PAUSE_MS);

type Attempt = { sent: Reply } | { refused: string; reply?: Reply } | { again: 'lost' | 'busy' };

const LOST = Symbol('lost');

/**
 * Actions written on the phone first (IndexedDB, files as blobs), then sent in the order they were
 * made per record whenever the service answers. A lost call, a time-out, a 5xx or a 409 keeps the
 * entry for a later try with a growing pause; a refusal takes it out and leaves a note on its record.
 */
export function createOutbox({ platform, store, request }: DeviceDeps, baseURL: string, randomStr: (n?: number) => string): Outbox {
  const { db, log } = platform;
  const status = reactive({ waiting: 0, records: {} as Record<string, number>, finishing: {} as Record<string, boolean>, notes: [] as OutboxNote[], offline: false });
  const firstTry = new Map<string, { resolve: (o: OutboxOutcome) => void; options: RequestOptions }>();
  let seq = 0;
  let running: Promise<void> | null = null;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let loaded: Promise<void> | null = null;
  let held = false;
  let urgent = false;

  const load = () =>
    (loaded ??= db.all<OutboxEntry>('outbox').then(
      (list) => {
        seq = Math.max(seq, ...list.map((e) => e.seq));
        held = list.length > 0;
        count(list);
      },
      (err: unknown) => log.error('outbox', 'load', err),
    ));

  function count(list: OutboxEntry[]): void {
    const records: Record<string, number> = {};
    const finishing: Record<string, boolean> = {};
    for (const e of list) {
      records[e.record] = (records[e.record] ?? 0) + 1;
      if (/finish_(order|report)$/.test(e.path)) finishing[e.record] = true;
    }
    status.finishing = finishing;
    status.records = records;
    status.waiting = list.length;
    // said once, and only after something had to wait
    if (held && list.length === 0) {
      held = false;
      platform.ui.toast({ title: ALL_SENT, icon: 'success', duration: 1500 });
    }
  }

  function settleFirst(id: string, outcome: OutboxOutcome): void {
    const waiter = firstTry.get(id);
    if (!waiter) return;
    firstTry.delete(id);
    waiter.resolve(outcome);
  }

  /** One call through the request layer, answered with LOST when no reply came. */
  function call(path: string, data: Record<string, unknown>, options: RequestOptions): Promise<Reply | typeof LOST> {
    return new Promise((resolve) => {
      void request('post', path, data, { ...options, background: true, onLost: () => resolve(LOST) }).then(resolve);
    });
  }

  const judged = (reply: Reply): Attempt => {
    const http = statusOf(reply) ?? 200;
    if (http === 409 || http >= 500) return { again: 'busy' };
    if (reply.code === 1) return { sent: reply };
    return { refused: String(reply.msg ?? '') || '提交被拒绝', reply };
  };

  /** Sends the entry's files not sent yet; each one's key is kept at once so a retry does not send it again. */
  async function sendFiles(e: OutboxEntry): Promise<Attempt | null> {
    for (const f of e.files) {
      if (f.sent) continue;
      const path = platform.files.fromBlob(f.blob, f.name);
      if (f.to === 'store') {
        const form = await signUpload(request, f.key ?? '', { silent: true });
        if (form === null) return { again: 'lost' };
        if ('refused' in form) return { refused: form.refused };
        let res;
        try {
          res = await platform.http.upload({ url: form.url, filePath: path, name: 'file', formData: form.formData, timeout: 60000 });
        } catch {
          return { again: 'lost' };
        }
        // 409: the store holds this key already, from a try whose answer was lost.
        if (res.statusCode !== 204 && res.statusCode !== 200 && res.statusCode !== 409) return res.statusCode >= 500 ? { again: 'busy' } : { refused: '照片上传失败' };
        f.sent = form.key;
      } else {
        const stored = await uploadToService({ platform, store, baseURL }, path);
        if (!stored.ok) return stored.network ? { again: 'lost' } : { refused: '文件上传失败' };
        f.sent = stored.savename;
      }
      const prev = e.data[f.field];
      e.data[f.field] = f.list ? [...(Array.isArray(prev) ? (prev as unknown[]) : []), f.sent] : f.sent;
      await db.put('outbox', e);
    }
    return null;
  }

  async function attempt(e: OutboxEntry, options: RequestOptions): Promise<Attempt> {
    const files = await sendFiles(e);
    if (files) return files;
    const reply = await call(e.path, { ...e.data, action_id: e.id }, options);
    return reply === LOST ? { again: 'lost' } : judged(reply);
  }

  /** What a later entry of the record learns from an earlier one's answer. */
  async function follow(done: OutboxEntry, reply: Reply, rest: OutboxEntry[]): Promise<void> {
    const id = (reply as { order_handle_id?: unknown }).order_handle_id;
    for (const e of rest) {
      if (e.record !== done.record) continue;
      if ((typeof id === 'number' || typeof id === 'string') && !e.data.order_handle_id) {
        e.data.order_handle_id = String(id);
        await db.put('outbox', e);
      }
    }
  }

  function note(e: OutboxEntry, text: string): void {
    status.notes = [{ record: e.record, path: e.path, text, time: getTime10() }, ...status.notes].slice(0, NOTES_KEPT);
    store.set('outbox_notes', status.notes);
  }

  async function pass(now: boolean): Promise<void> {
    const list = (await db.all<OutboxEntry>('outbox')).sort((a, b) => a.seq - b.seq);
    const blocked = new Set<string>();
    let lost = false;
    for (const [i, e] of list.entries()) {
      if (e.tries < 0) continue;
      if (lost || blocked.has(e.record) || (!now && e.next_at > Date.now())) {
        blocked.add(e.record);
        settleFirst(e.id, { kept: true });
        continue;
      }
      const first = firstTry.get(e.id);
      const result = await attempt(e, first ? first.options : { silent: true });
      if ('again' in result) {
        e.tries += 1;
        held = true;
        e.next_at = Date.now() + pauseAfter(e.tries);
        await db.put('outbox', e);
        blocked.add(e.record);
        // nothing answers: the rest would only fail the same way
        if (result.again === 'lost') lost = true;
        settleFirst(e.id, { kept: true });
        continue;
      }
      await db.remove('outbox', e.id);
      e.tries = -1;
      if ('sent' in result) {
        await follow(e, result.sent, list.slice(i + 1));
        settleFirst(e.id, { sent: result.sent });
      } else {
        if (!first) note(e, result.refused);
        // a record whose accept was refused has nothing to finish: its later entries go with it
        if (e.path.endsWith('getorder') || e.path.endsWith('getreport')) {
          for (const r of list.slice(i + 1)) if (r.record === e.record && r.tries >= 0) {
            r.tries = -1;
            await db.remove('outbox', r.id);
            settleFirst(r.id, { refused: result.refused });
          }
        }
        settleFirst(e.id, { refused: result.refused, reply: result.reply ? { code: Number(result.reply.code), msg: String(result.reply.msg ?? '') } : undefined });
      }
    }
    status.offline = lost;
    if (held && list.some((e) => e.tries > 0)) platform.network.askToSync();
    count(list.filter((e) => e.tries >= 0));
    schedule(list.filter((e) => e.tries >= 0));
  }

  function schedule(list: OutboxEntry[]): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!list.length) return;
    const at = Math.min(...list.map((e) => e.next_at));
    timer = setTimeout(() => void flush(), Math.max(1000, at - Date.now()));
  }

  /** Sends what is due (everything when `now`); a call while a pass runs asks for one more pass after it. */
  function flush(now = false): Promise<void> {
    if (running) {
      again = true;
      urgent ||= now;
      return running;
    }
    urgent = now;
    running = (async () => {
      await load();
      do {
        again = false;
        const all = urgent;
        urgent = false;
        try {
          await pass(all);
        } catch (err) {
          log.error('outbox', 'pass', err);
        }
      } while (again);
    })().finally(() => {
      running = null;
      // asked for between the last pass and here
      if (again) void flush(urgent);
    });
    return running;
  }

  async function write(w: OutboxWrite, options: RequestOptions = {}): Promise<OutboxOutcome> {
    await load();
    const entry: OutboxEntry = {
      id: `${Date.now().toString(36)}-${randomStr(20)}`,
      seq: ++seq,
      record: w.record,
      path: w.path,
      // the request as plain data: page state arrives as reactive proxies, which no store can keep
      data: JSON.parse(JSON.stringify({ ...w.data, phone_time: w.phone_time ?? getTime10() })) as Record<string, unknown>,
      files: w.files ?? [],
      tries: 0,
      next_at: 0,
    };
    try {
      await db.put('outbox', entry);
    } catch (err) {
      log.error('outbox', 'write', err);
      return { refused: '手机存储不可用，无法保存' };
    }
    status.waiting += 1;
    status.records = { ...status.records, [w.record]: (status.records[w.record] ?? 0) + 1 };
    if (/finish_(order|report)$/.test(w.path)) status.finishing = { ...status.finishing, [w.record]: true };
    const outcome = new Promise<OutboxOutcome>((resolve) => firstTry.set(entry.id, { resolve, options }));
    void flush();
    return outcome;
  }

  status.notes = store.get('outbox_notes') ?? [];

  return {
    status,
    write,
    flush,
    waitingFor: (record) => status.records[record] ?? 0,
    async kept(record) {
      await load();
      return (await db.all<OutboxEntry>('outbox')).filter((e) => e.record === record).sort((a, b) => a.seq - b.seq);
    },
    dismiss(record) {
      status.notes = status.notes.filter((n) => n.record !== record);
      store.set('outbox_notes', status.notes);
    },
  };
}
