/*
 * Feeds hand-made history answers to noticeRuns with a fixed clock and reads from the test
 * platform's push service which reminders were set or cancelled. Every test gets a fresh platform,
 * so the recorded calls are its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { noticeRuns } from './push_reminders';

const NOW = Date.parse('2027-01-03T10:00:00Z');
const machine = { _id: 'mc-ari-w1', type: 'WASHER', code: 'W01' };
/**
 * Unchanged, a row is a running washer that ends 20 minutes after NOW, so each override tests one
 * departure from a run that would get a notice.
 */
const row = (over: Record<string, unknown>) => ({
  transaction_ref: 'T-1',
  transaction_status: 'RUNNING',
  running_until: '2027-01-03T10:20:00.000Z',
  branch_id: 'br-ari-001',
  machine,
  ...over,
});

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('what the history says of the runs, told to push', () => {
  it('asks for the notice at the end of each running machine', () => {
    noticeRuns(
      {
        data: [
          row({}),
          // No end time but the live seconds: now plus what is left.
          row({ transaction_ref: 'T-2', running_until: null, remaining_second: 90 }),
          row({
            transaction_ref: 'T-3',
            branch_id: null,
            machine: { ...machine, type: 'DRYER', code: 'D02' },
          }),
        ],
      },
      NOW,
    );
    // T-2 has no end time, so its end is NOW plus 90 seconds times 1000. T-3 has a null branch and
    // is still reminded, without a branchId.
    expect(p.push.reminders).toEqual([
      {
        ref: 'T-1',
        machine: { type: 'WASHER', code: 'W01' },
        branchId: 'br-ari-001',
        endsAt: NOW + 20 * 60_000,
      },
      {
        ref: 'T-2',
        machine: { type: 'WASHER', code: 'W01' },
        branchId: 'br-ari-001',
        endsAt: NOW + 90_000,
      },
      { ref: 'T-3', machine: { type: 'DRYER', code: 'D02' }, endsAt: NOW + 20 * 60_000 },
    ]);
  });

  // Each row fails one condition. The first ended a second before NOW, and "soon" does not parse
  // while no remaining seconds stand in for it.
  it.each([
    ['a run already over', row({ running_until: '2027-01-03T09:59:59.000Z' })],
    ['a finished run', row({ transaction_status: 'DONE' })],
    ['a run of no machine kind', row({ machine: { ...machine, type: 'EXPRESS' } })],
    ['a run with no end', row({ running_until: 'soon' })],
    ['a row with no reference', row({ transaction_ref: 7 })],
    ['a row that is no object', 'RUNNING'],
  ])('asks nothing for %s', (_what, t) => {
    noticeRuns({ data: [t] }, NOW);
    expect(p.push.calls).toEqual([]);
  });

  it.each(['CANCELLED', 'FAILED', 'REFUNDED'])(
    'cancels the notice of a run %s before its end, and of none that never ran or was over',
    (status) => {
      noticeRuns(
        {
          data: [
            row({ transaction_status: status }),
            row({ transaction_ref: 'T-2', transaction_status: status, running_until: null }),
            row({
              transaction_ref: 'T-3',
              transaction_status: status,
              running_until: '2027-01-03T09:00:00.000Z',
            }),
          ],
        },
        NOW,
      );
      // T-2 has no known end and T-3 ended an hour before NOW, so neither can have a notice
      // waiting.
      expect(p.push.calls).toEqual(['cancel:T-1']);
    },
  );

  // Each value sits in its own array because it.each spreads a row into arguments; the last case
  // is therefore a bare list of runs without the data key.
  it.each([[undefined], [null], [{ data: 'x' }], [[row({})]]])(
    'takes %o, which holds no list of runs, quietly',
    (answer) => {
      noticeRuns(answer, NOW);
      expect(p.push.calls).toEqual([]);
    },
  );
});
