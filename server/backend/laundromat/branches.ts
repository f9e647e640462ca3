import { Hono } from 'hono';
import type { BearerVariables } from '../auth';
import type { ServerContext } from '../context';
import { branchIdOf, branchMachines, machineLiveStatus, type ServerMachine } from './machines';
import { pictureFile } from './pictures';

/** Bounds on what a caller may ask for, so a huge query cannot make a huge answer. */
const MAX_STATUS_IDS = 500;
const MAX_ID_LENGTH = 200;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function findBranch(ctx: ServerContext, id: string): Record<string, unknown> | undefined {
  for (const b of ctx.state.branches) {
    if (isObject(b) && branchIdOf(b) === id) return b;
  }
  return undefined;
}

/** A machine record as the detail answer carries it: its form's keys and its live status. */
function machineRecord(ctx: ServerContext, m: ServerMachine): Record<string, unknown> {
  const status = machineLiveStatus(ctx, m._id);
  const record: Record<string, unknown> = {
    _id: m._id,
    code: m.code,
    name: m.name,
    type: m.type,
    status: status?.status ?? 'IDLE',
    pricings: m.pricings.map((p) => ({ ...p })),
  };
  if (m.weight !== undefined) record.weight = m.weight;
  if (m.size !== undefined) record.size = m.size;
  return record;
}

/** Branches, branch detail, machine status, promotions and the file-view address. */
export function branchesRoutes(ctx: ServerContext): Hono<BearerVariables> {
  const app = new Hono<BearerVariables>();

  app.get('/public/branch', (c) => c.json({ data: ctx.state.branches }));

  // Before "/public/branch/:id", which would otherwise take "machine" for an identifier.
  app.get('/public/branch/machine/status', (c) => {
    const query = c.req.query('machine_id');
    if (query === undefined) return c.json({ message: 'MissingQuery: machine_id' }, 400);
    const ids = query === '' ? [] : query.split(',');
    if (ids.length > MAX_STATUS_IDS || ids.some((id) => id.length > MAX_ID_LENGTH)) {
      return c.json({ message: 'TooManyMachines' }, 400);
    }
    const data: Record<string, unknown>[] = [];
    for (const id of ids) {
      const status = machineLiveStatus(ctx, id);
      // Unknown identifiers have no entry; callers match entries by "machine_id".
      if (status) data.push({ machine_id: id, ...status });
    }
    return c.json({ data });
  });

  app.get('/public/branch/:id', (c) => {
    const id = c.req.param('id');
    const branch = findBranch(ctx, id);
    const machines = branch && branchMachines(ctx, id);
    if (!branch || !machines) return c.json({ message: 'BranchNotFound' }, 404);
    const records = machines.map((m) => machineRecord(ctx, m));
    const wanted = c.req.query('machine_id');
    if (wanted !== undefined) {
      const at = records.findIndex((r) => r._id === wanted);
      if (at === -1) return c.json({ message: 'MachineNotFound' }, 404);
      // The machine asked for comes first; the others keep their order.
      records.unshift(...records.splice(at, 1));
    }
    return c.json({ ...branch, machines: records });
  });

  app.get('/public/promotion', (c) => c.json({ data: ctx.state.promotions }));

  app.get('/public/file/view-file', (c) => {
    const file = c.req.query('file') ?? '';
    const picture = pictureFile(file);
    if (!picture) return c.json({ message: 'FileNotFound' }, 404);
    return c.body(picture.body, 200, {
      'Content-Type': picture.contentType,
      'Cache-Control': 'max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      // An SVG opened on its own must not run anything.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
  });

  return app;
}
