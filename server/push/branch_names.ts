/**
 * Branch names by id, from the chain's laundromat service (its public branch call), kept an
 * hour, at most `maxKept` (the oldest goes first). '' when the service cannot say: the notice
 * then names the machine alone. A failed look-up is not kept.
 */
export function branchNames(opts: {
  api: string;
  keepMs?: number;
  maxKept?: number;
  timeoutMs?: number;
  now?: () => number;
}) {
  const keepMs = opts.keepMs ?? 60 * 60 * 1000;
  const maxKept = opts.maxKept ?? 1000;
  const now = opts.now ?? Date.now;
  const kept = new Map<string, { name: string; until: number }>();
  return async (id: string): Promise<string> => {
    const at = now();
    const hit = kept.get(id);
    if (hit && hit.until > at) return hit.name;
    kept.delete(id);
    let name = '';
    try {
      const res = await fetch(
        `${opts.api}/laundromat-service/public/branch/${encodeURIComponent(id)}`,
        { redirect: 'manual', signal: AbortSignal.timeout(opts.timeoutMs ?? 3000) },
      );
      if (!res.ok) return '';
      const body = (await res.json().catch(() => null)) as { name?: unknown } | null;
      // A name as a notice may carry it: one line, of a sensible length.
      if (typeof body?.name === 'string' && /^[^\p{Cc}]{1,60}$/u.test(body.name.trim())) {
        name = body.name.trim();
      }
    } catch {
      return '';
    }
    while (kept.size >= maxKept) kept.delete(kept.keys().next().value!);
    kept.set(id, { name, until: at + keepMs });
    return name;
  };
}
