// Push's file store as the workers of one instance share it: each due reminder goes to one of
// them only, and a reminder moved or cancelled meanwhile is not sent at its old time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { realPause } from '../../src/test_support/recording_server';
import { SqlitePushStore } from './sqlite_store';
import type { Reminder } from './store';

const dirs: string[] = [];
const stores: SqlitePushStore[] = [];
// Stores are closed before their directories are deleted, so no file is removed while still open.
// `splice(0)` empties both arrays, leaving nothing for the next test to clean up twice.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the store for `afterEach`; a store opened without this helper would not be closed
 * there.
 */
function open(dir: string) {
  const store = SqlitePushStore.open(dir);
  stores.push(store);
  return store;
}

describe('SqlitePushStore', () => {
  it('hands each due reminder to one of two workers on the file, once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'frothwell-push-store-'));
    dirs.push(dir);
    const [a, b] = [open(dir), open(dir)];
    await a.addDevice('device-0001', 'hash', 0, 10);
    await a.joinNumber('device-0001', '0812345678');
    const now = Date.now();
    for (let i = 0; i < 8; i++) {
      const r = {
        device: 'device-0001',
        ref: `T-${i}`,
        at: now,
        type: 'WASH',
        code: 'W01',
        branch: '',
      };
      // Odd refs go in through `a` and even ones through `b`, and all eight fit the limit of 8.
      expect(await (i % 2 ? a : b).setReminder(r, 8)).toBe(true);
    }
    // Moved later and cancelled: neither goes now.
    await a.setReminder(
      {
        device: 'device-0001',
        ref: 'T-6',
        at: now + 3600_000,
        type: 'WASH',
        code: 'W01',
        branch: '',
      },
      8,
    );
    // T-7 was set through `a` and is cancelled through `b`, just as T-6 was set through `b` and
    // moved through `a`: each change has to reach the other store.
    await b.cancelReminder('device-0001', 'T-7');
    const sent: string[] = [];
    const deliver = (who: string) => async (r: Reminder) => {
      sent.push(`${r.ref}@${who}`);
      await realPause(5);
      return 'done' as const;
    };
    a.serveReminders(deliver('a'), { tickMs: 10 });
    b.serveReminders(deliver('b'), { tickMs: 10 });
    await realPause(400);
    // Which worker sent a reminder is left open, so the name after `@` is cut off and the refs are
    // sorted. A ref sent twice would still appear twice and fail the comparison.
    expect(sent.map((s) => s.split('@')[0]).sort()).toEqual([
      'T-0',
      'T-1',
      'T-2',
      'T-3',
      'T-4',
      'T-5',
    ]);
  });

  it("hands a reminder back after the lease when its worker answered 'retry'", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'frothwell-push-store-'));
    dirs.push(dir);
    const store = open(dir);
    await store.addDevice('device-0002', 'hash', 0, 10);
    const r = {
      device: 'device-0002',
      ref: 'T-1',
      at: 1000,
      type: 'DRY',
      code: 'D01',
      branch: 'สาขา',
    };
    await store.setReminder(r, 8);
    // Claimed at 2000 for 30,000 ms, the reminder is held until 32,000: 31,999 finds nothing and
    // 32,000 gets it again.
    expect(await store.claimDue(2000, 30_000)).toEqual([r]);
    // Held: no one else gets it until the lease is over.
    expect(await store.claimDue(31_999, 30_000)).toEqual([]);
    expect(await store.claimDue(32_000, 30_000)).toEqual([r]);
    await store.finishReminder(r);
    // The second claim's lease ended at 62,000, so an empty answer at 100,000 comes from finishing
    // the reminder, not from a lease.
    expect(await store.claimDue(100_000, 30_000)).toEqual([]);
  });
});
