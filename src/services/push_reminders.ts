import { installedPlatform } from '../platform';
import { machineKind } from '../models/machine_kind';
import { log } from '../utils/log';

type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Statuses of a run that ended without finishing: its notice, if one waits, is not wanted. */
const ENDED_UNFINISHED = new Set(['CANCELLED', 'FAILED', 'REFUNDED']);

/** When the run ends: its `running_until`, else now plus the seconds left. */
function endOf(t: JsonObject, now: number): number | undefined {
  const until = t['running_until'];
  if (typeof until === 'string') {
    const at = Date.parse(until);
    if (Number.isFinite(at)) return at;
  }
  const seconds = t['remaining_second'];
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
    return now + Math.round(seconds) * 1000;
  }
  return undefined;
}

/**
 * What the customer's history says of their runs, told to the push service: a notice at the end
 * of each machine that is running, none for a run that was cancelled. Called with every history
 * answer (the history's running tab, and the payment screens that follow a payment); nothing of
 * it ever holds up or breaks the answer.
 */
export function noticeRuns(answer: unknown, now = Date.now()): void {
  const push = installedPlatform()?.push;
  const data = isObject(answer) ? answer['data'] : undefined;
  if (!push || !Array.isArray(data)) return;
  for (const t of data) {
    if (!isObject(t) || typeof t['transaction_ref'] !== 'string') continue;
    const ref = t['transaction_ref'];
    const status = t['transaction_status'];
    const machine = t['machine'];
    if (status === 'RUNNING' && isObject(machine)) {
      const type = machine['type'];
      const code = machine['code'];
      const endsAt = endOf(t, now);
      if (typeof type !== 'string' || machineKind(type) === null) continue;
      if (typeof code !== 'string' || endsAt === undefined || endsAt <= now) continue;
      const branch = t['branch_id'];
      const branchId = typeof branch === 'string' && branch !== '' ? branch : undefined;
      push
        .remindAt({ ref, machine: { type, code }, ...(branchId ? { branchId } : {}), endsAt })
        .catch((e: unknown) => log('run reminder not set:', e));
    } else if (typeof status === 'string' && ENDED_UNFINISHED.has(status)) {
      // Only a run stopped before its end can have a reminder still waiting.
      const endsAt = endOf(t, now);
      if (endsAt === undefined || endsAt <= now) continue;
      push.cancelReminder(ref).catch((e: unknown) => log('run reminder not cancelled:', e));
    }
  }
}
