/** Settings read from the environment, as both servers take them. */
export type Env = Record<string, string | undefined>;

/** A whole number from `min` to `max`, the fallback when unset, and a line saying why when bad. */
export function whole(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
) {
  if (raw === undefined || raw.trim() === '') return { value: fallback };
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    return {
      value: fallback,
      problem: `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`,
    };
  }
  return { value };
}
