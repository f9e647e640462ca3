import type { ServerContext } from '../context';

/** A machine as the laundromat service keeps it (both record forms occur, as in the field). */
export interface ServerMachine {
  _id: string;
  branchId: string;
  code: string;
  name: string;
  /** "WASH" | "DRY" (short form, with weight) or "WASHER" | "DRYER" (long form, with size). */
  type: string;
  weight?: number;
  size?: number;
  pricings: { program: string; price: number }[];
}

/**
 * How a seeded machine behaves by itself: off line for good, or running a demo cycle (busy for
 * `busyMinutes` out of every `periodMinutes`, shifted by `offsetMinutes`), so counts move
 * between two visits without anyone paying.
 */
export interface MachineSeedBehaviour {
  offline?: 'DISCONNECTED' | 'DISCONNECT';
  cycle?: { periodMinutes: number; busyMinutes: number; offsetMinutes: number };
}

interface Entry {
  machine: ServerMachine;
  behaviour: MachineSeedBehaviour;
  branch: { id: string; code: string; name: string };
}

export const IDLE = 'IDLE';
export const RUNNING = 'RUNNING';
const MINUTE = 60_000;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The branch identifier as the app reads it: "id" when present, else "_id", as text. */
export function branchIdOf(branch: Record<string, unknown>): string {
  const id = 'id' in branch ? branch.id : branch._id;
  return String(id);
}

function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/** A small deterministic hash, so generated machines are the same on every start. */
function hash(textValue: string): number {
  let h = 2166136261;
  for (let i = 0; i < textValue.length; i++) {
    h ^= textValue.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

const WASHER_SIZES = [10, 14, 18, 27];
const DRYER_SIZES = [14, 18, 25];

/** Machines of a branch that has no seeded list (the large benchmark seed): 4 washers, 3 dryers. */
function generatedMachines(branchId: string): Record<string, unknown>[] {
  const h = hash(branchId);
  const longForm = h % 2 === 0;
  const out: Record<string, unknown>[] = [];
  for (let k = 1; k <= 4; k++) {
    const size = WASHER_SIZES[(h >> k) % WASHER_SIZES.length];
    const base = size < 14 ? 30 : size < 20 ? 40 : 60;
    out.push({
      _id: `${branchId}-w${k}`,
      code: longForm ? `W${k}` : `0${k}`,
      name: longForm ? `เครื่องซัก ${k}` : `W0${k}`,
      type: longForm ? 'WASHER' : 'WASH',
      [longForm ? 'size' : 'weight']: size,
      pricings: [
        { program: 'COLD', price: base },
        { program: 'WARM', price: base + 10 },
        { program: 'HOT', price: base + 20 },
      ],
      ...(((h >> (k + 8)) & 3) === 0
        ? { seed: { cycle: { periodMinutes: 60, busyMinutes: 30, offsetMinutes: (h >> k) % 60 } } }
        : {}),
    });
  }
  for (let k = 1; k <= 3; k++) {
    const size = DRYER_SIZES[(h >> (k + 4)) % DRYER_SIZES.length];
    out.push({
      _id: `${branchId}-d${k}`,
      code: longForm ? `D${k}` : `1${k}`,
      name: longForm ? `เครื่องอบ ${k}` : `D0${k}`,
      type: longForm ? 'DRYER' : 'DRY',
      [longForm ? 'size' : 'weight']: size,
      pricings: [
        { program: 'LOW', price: 30 },
        { program: 'MED', price: 40 },
        { program: 'HIGH', price: 50 },
      ],
    });
  }
  return out;
}

function toMachine(raw: unknown, branchId: string): Entry['machine'] | undefined {
  if (!isObject(raw) || typeof raw._id !== 'string') return undefined;
  const pricings = Array.isArray(raw.pricings)
    ? raw.pricings.filter(
        (p): p is { program: string; price: number } =>
          isObject(p) && typeof p.program === 'string' && typeof p.price === 'number',
      )
    : [];
  const machine: ServerMachine = {
    _id: raw._id,
    branchId,
    code: text(raw.code),
    name: text(raw.name),
    type: text(raw.type),
    pricings: pricings.map((p) => ({ program: p.program, price: p.price })),
  };
  if (typeof raw.weight === 'number') machine.weight = raw.weight;
  if (typeof raw.size === 'number') machine.size = raw.size;
  return machine;
}

interface Index {
  byId: Map<string, Entry>;
  byBranch: Map<string, Entry[]>;
}

// Built once per branch list: a reset replaces the list, so a stale index is never used.
const indexes = new WeakMap<unknown[], Index>();

function index(ctx: ServerContext): Index {
  const branches = ctx.state.branches;
  let idx = indexes.get(branches);
  if (idx) return idx;
  idx = { byId: new Map(), byBranch: new Map() };
  for (const b of branches) {
    if (!isObject(b)) continue;
    const id = branchIdOf(b);
    const branch = { id, code: text(b.code), name: text(b.name) };
    const seeded = Object.hasOwn(ctx.state.machineSeeds, id)
      ? ctx.state.machineSeeds[id]
      : generatedMachines(id);
    const list: Entry[] = [];
    for (const raw of seeded) {
      const machine = toMachine(raw, id);
      if (!machine || idx.byId.has(machine._id)) continue;
      const behaviour =
        isObject(raw) && isObject(raw.seed) ? (raw.seed as MachineSeedBehaviour) : {};
      const entry = { machine, behaviour, branch };
      idx.byId.set(machine._id, entry);
      list.push(entry);
    }
    idx.byBranch.set(id, list);
  }
  indexes.set(branches, idx);
  return idx;
}

export function findMachine(
  ctx: ServerContext,
  machineId: string,
): { machine: ServerMachine; branch: { id: string; code: string; name: string } } | undefined {
  const entry = index(ctx).byId.get(machineId);
  return entry && { machine: entry.machine, branch: entry.branch };
}

/** Every machine the demo data holds, for development pages. */
export function allMachines(ctx: ServerContext): ServerMachine[] {
  return [...index(ctx).byId.values()].map((e) => e.machine);
}

/** The machines of one branch in seed order; undefined for an unknown branch. */
export function branchMachines(ctx: ServerContext, branchId: string): ServerMachine[] | undefined {
  return index(ctx)
    .byBranch.get(branchId)
    ?.map((e) => e.machine);
}

interface Live {
  status: string;
  remainingMs: number;
}

function live(ctx: ServerContext, entry: Entry): Live {
  const now = ctx.now();
  if (entry.behaviour.offline) return { status: entry.behaviour.offline, remainingMs: 0 };
  const run = ctx.state.machineRuns.get(entry.machine._id);
  if (run) {
    // A customer's run replaces the demo cycle for good; after it the machine stays free.
    return now < run.until
      ? { status: RUNNING, remainingMs: run.until - now }
      : { status: IDLE, remainingMs: 0 };
  }
  const cycle = entry.behaviour.cycle;
  if (cycle && cycle.periodMinutes > 0) {
    if (ctx.state.machineEpoch === null) {
      ctx.state.machineEpoch = now;
      ctx.state.changes.mark('meta', 'machine_epoch');
    }
    const period = cycle.periodMinutes * MINUTE;
    const elapsed = now - ctx.state.machineEpoch + cycle.offsetMinutes * MINUTE;
    const position = ((elapsed % period) + period) % period;
    const busy = cycle.busyMinutes * MINUTE;
    if (position < busy) return { status: RUNNING, remainingMs: busy - position };
  }
  return { status: IDLE, remainingMs: 0 };
}

/** Busy from now for durationMs; false when unknown or not free. */
export function startMachine(ctx: ServerContext, machineId: string, durationMs: number): boolean {
  const entry = index(ctx).byId.get(machineId);
  if (!entry || !(durationMs > 0) || live(ctx, entry).status !== IDLE) return false;
  const now = ctx.now();
  ctx.state.machineRuns.set(machineId, { startedAt: now, until: now + durationMs });
  return true;
}

export function machineLiveStatus(
  ctx: ServerContext,
  machineId: string,
): { status: string; remaining_minute: number; remaining_second: number } | undefined {
  const entry = index(ctx).byId.get(machineId);
  if (!entry) return undefined;
  const { status, remainingMs } = live(ctx, entry);
  const seconds = Math.ceil(remainingMs / 1000);
  return {
    status,
    remaining_minute: Math.floor(seconds / 60),
    // All the seconds left, not those past the minute: the history counts minutes from it.
    remaining_second: seconds,
  };
}
