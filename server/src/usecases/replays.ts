import { sql } from 'kysely';
import { now } from '../clock';
import type { Deps } from '../deps';
import { ACTION_REPLY_DAYS } from '../domain/offline';
import { refuse } from '../refusals';
import { type Answer, claimAction, deleteActionsBefore, type Kept, keptAnswer, settleAction } from '../repos/replays';

export type { Answer };

const BUSY = '正在处理，请稍候';
/** A claim waits this long for a concurrent run of the same action before the phone is told to retry. */
const CLAIM_WAIT = '5s';
const PENDING: Answer = { status: 409, body: { code: 0, msg: BUSY } };

class Refused extends Error {
  constructor(readonly answer: Answer) {
    super('refused');
  }
}

function sameAction(k: Kept, path: string): Answer {
  if (k.path !== path) refuse(400, '该操作编号已用于其他操作');
  return { status: k.status, body: k.body };
}

/** The database could not give the claim in time: another run of the action holds it. */
function busy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '55P03' || code === 'SQLITE_BUSY';
}

/**
 * Runs an action once per (person, action id): the claim and the action's writes are one transaction,
 * so a repeat (a retry, a second process) answers the first answer and changes nothing. A refusal is
 * kept as the first answer too, written after the action's writes were undone; a fault is not kept.
 */
export async function once(deps: Deps, perId: number, path: string, actionId: string, run: (deps: Deps) => Promise<Answer>): Promise<Answer> {
  const seen = await keptAnswer(deps.db, perId, actionId);
  if (seen) return sameAction(seen, path);
  try {
    const kept = await deps.db.transaction().execute(async (tx): Promise<Kept | Answer> => {
      if (deps.dialect === 'postgres') await sql`SET LOCAL lock_timeout = ${sql.lit(CLAIM_WAIT)}`.execute(tx);
      if (!(await claimAction(tx, perId, actionId, path, PENDING, now()))) {
        const k = await keptAnswer(tx, perId, actionId);
        if (!k) return refuse(409, BUSY);
        return sameAction(k, path);
      }
      const answer = await run({ ...deps, db: tx });
      if (answer.status >= 400) throw new Refused(answer);
      await settleAction(tx, perId, actionId, answer);
      return answer;
    });
    return { status: kept.status, body: kept.body };
  } catch (e) {
    if (e instanceof Refused) {
      if (await claimAction(deps.db, perId, actionId, path, e.answer, now())) return e.answer;
      const k = await keptAnswer(deps.db, perId, actionId);
      return k ? sameAction(k, path) : e.answer;
    }
    if (busy(e)) refuse(409, BUSY);
    throw e;
  }
}

/** First answers are kept ACTION_REPLY_DAYS days, then removed by the hourly sweep. */
export function sweepActions(deps: Deps, at = now()): Promise<void> {
  return deleteActionsBefore(deps.db, at - ACTION_REPLY_DAYS * 86400);
}
