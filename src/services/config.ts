/*
 * Downloads the kiosk switches and the list of disabled programs and turns them into a plain
 * object and BranchProgram entries. Both loaders go through readFile, which waits, fetches with
 * the shared client and hands back the body as it came. A body that is already decoded is checked
 * for its outer shape; one that arrived as text is parsed first, and its failures get a common
 * prefix.
 */
import { delay } from '../platform/delay';
import { HttpClient } from '../platform/http/client';
import { BranchProgram } from '../models/config';
import { settings } from '../settings';

let configuration: HttpClient | undefined;

/** The configuration client: one per process, no cookies; reads the kiosk configuration files. */
export function configurationClient(): HttpClient {
  configuration ??= new HttpClient();
  return configuration;
}

/**
 * Null and arrays are tested first because typeof reports "object" for both. Numbers are split by
 * value: 3 gives "int" and 2.5 gives "double".
 */
function kindName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'object') return 'Map';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'boolean') return 'bool';
  return typeof v;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function readFile(name: string): Promise<unknown> {
  // The wait precedes each read, repeated ones included, so no caller gets an answer sooner than
  // 400 ms.
  await delay(400);
  const answer = await configurationClient().get(
    `${settings().config}/config/v3/${name}`,
    undefined,
    'strict',
  );
  return answer.data;
}

/** Loader of the kiosk switches and the per-branch disabled programs; nothing is cached. */
export const Config = {
  async getConfig(): Promise<Record<string, unknown>> {
    const body = await readFile('kiosk-config.json');
    if (typeof body === 'string') {
      try {
        const parsed: unknown = JSON.parse(body);
        // Thrown inside the try block on purpose of the prefix: the text "[1, 2]" parses, fails
        // here and leaves with both messages joined.
        if (!isObject(parsed)) throw new Error('Parsed JSON is not a Map<String, dynamic>.');
        return parsed;
      } catch (e) {
        throw new Error('Failed to parse response as JSON: ' + failureText(e));
      }
    }
    if (isObject(body)) return body;
    throw new Error('Unexpected response type: ' + kindName(body));
  },

  async getConfigProgram(): Promise<BranchProgram[]> {
    const body = await readFile('setting_program.json');
    if (typeof body === 'string') {
      try {
        const parsed: unknown = JSON.parse(body);
        if (!Array.isArray(parsed)) throw new Error('Parsed JSON is not a List.');
        // A bad entry is reported with the parse prefix too, since the conversion runs within the
        // same try block.
        return BranchProgram.fromJsonList(parsed);
      } catch (e) {
        throw new Error('Failed to parse response as JSON: ' + failureText(e));
      }
    }
    // No prefix is added here: an error about an entry reaches the caller unchanged.
    if (Array.isArray(body)) return BranchProgram.fromJsonList(body);
    throw new Error('Unexpected response type: ' + kindName(body));
  },
};
