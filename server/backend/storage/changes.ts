/** The tables of the data file; each holds one kind of record by its key. */
export const TABLE_NAMES = [
  'customers',
  'otp_chains',
  'sessions',
  'access_tokens',
  'transactions',
  'machine_runs',
  'loyalty',
  'refunds',
  'push_devices',
  'push_topics',
  'push_subscriptions',
  'dev_overrides',
  'meta',
] as const;
export type TableName = (typeof TABLE_NAMES)[number];

/**
 * What changed in the server state since it was last written to disk, by table and key. The
 * state's maps report their own sets and deletes; code that changes a record in place names it.
 */
export class ChangeSet {
  private readonly pending = new Map<TableName, Set<string>>();
  /** Set by a reset: every stored row goes before anything is written again. */
  wiped = false;

  mark(table: TableName, key: string): void {
    let keys = this.pending.get(table);
    if (!keys) this.pending.set(table, (keys = new Set()));
    keys.add(key);
  }

  get empty(): boolean {
    return this.pending.size === 0 && !this.wiped;
  }

  /** The changes so far, by table; the set is left as it is until `clear`. */
  entries(): [TableName, ReadonlySet<string>][] {
    return [...this.pending];
  }

  clear(): void {
    this.pending.clear();
    this.wiped = false;
  }

  /** A map whose sets and deletes are recorded under `table`. */
  map<V>(table: TableName): Map<string, V> {
    return new TrackedMap<V>(this, table);
  }
}

class TrackedMap<V> extends Map<string, V> {
  constructor(
    private readonly changes: ChangeSet,
    private readonly table: TableName,
  ) {
    super();
  }

  override set(key: string, value: V): this {
    this.changes.mark(this.table, key);
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) this.changes.mark(this.table, key);
    return had;
  }

  override clear(): void {
    for (const key of this.keys()) this.changes.mark(this.table, key);
    super.clear();
  }
}
