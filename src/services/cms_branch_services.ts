import { delay } from '../platform/delay';
import { settings } from '../settings';
import { log } from '../utils/log';
import { contentClient, isJsonObject as isObject, type JsonObject } from './cms_client';
import { noCacheHeaders } from './request_conventions';

/** The plain wait before every branch and machine read. */
export const BRANCH_READ_WAIT_MS = 400;

const laundromat = () => `${settings().api}/laundromat-service`;

/**
 * An identifier as one piece of the address. Identifiers come from answers and from scanned
 * codes; encoded, a "/", "?" or "#" in one cannot reach another path or add a query. Plain
 * identifiers (letters, digits, "-", "_") are unchanged.
 */
const piece = (id: string) => encodeURIComponent(id);

/** A no-cache GET on the content client after the wait; the body must be a JSON object. */
async function readObject(url: string): Promise<JsonObject> {
  await delay(BRANCH_READ_WAIT_MS);
  const answer = await contentClient().get(url, noCacheHeaders(), 'strict');
  if (!isObject(answer.data)) throw new Error(`answer of ${url} is not a JSON object`);
  return answer.data;
}

/** Whole numbers are already doubles here; the conversion only marks the object as read. */
function markRead(element: unknown): void {
  if (!isObject(element) || !('address' in element)) return;
  element.isV3 = true;
}

async function getNewBranches(): Promise<unknown[]> {
  await delay(BRANCH_READ_WAIT_MS);
  const answer = await contentClient().get(
    `${laundromat()}/public/branch`,
    noCacheHeaders(),
    'strict',
  );
  const body = answer.data;
  if (Array.isArray(body)) return body;
  if (isObject(body)) {
    if (!('data' in body)) throw new Error('Expected a list under the key "data".');
    const list = body.data;
    if (!Array.isArray(list)) throw new Error('"data" of the branch answer is not a list');
    list.forEach(markRead);
    return list;
  }
  throw new Error('Unexpected response format.');
}

/** A branch's detail with its machines; undefined when it could not be had. */
async function tryGetNewBranchData(branchId: string): Promise<JsonObject | undefined> {
  try {
    return await readObject(`${laundromat()}/public/branch/${piece(branchId)}`);
  } catch (e) {
    log('getNewBranchData failed:', e);
    return undefined;
  }
}

/** A branch's detail with its machines; an empty object when it could not be had. */
async function getNewBranchData(branchId: string): Promise<JsonObject> {
  return (await tryGetNewBranchData(branchId)) ?? {};
}

async function getNewBranchDataWithMachineId(
  branchId: string,
  machineId: string,
): Promise<JsonObject> {
  const url = `${laundromat()}/public/branch/${piece(branchId)}?machine_id=${piece(machineId)}`;
  try {
    log(url);
    return await readObject(url);
  } catch (e) {
    log('getNewBranchDataWithMachineId failed:', e);
    return {};
  }
}

async function getNewMachineStatus(machineIds: string[]): Promise<JsonObject> {
  const url = `${laundromat()}/public/branch/machine/status?machine_id=${machineIds.map(piece).join(',')}`;
  try {
    log(`url ${url}`);
    return await readObject(url);
  } catch (e) {
    log('getNewMachineStatus failed:', e);
    return {};
  }
}

async function getPromotions(): Promise<JsonObject> {
  const answer = await contentClient().get(`${laundromat()}/public/promotion`, undefined, 'strict');
  log('getPromotions:', answer.data);
  if (!isObject(answer.data)) throw new Error('the promotions answer is not a JSON object');
  return answer.data;
}

/** Branches, branch detail, machine status and promotions of the laundromat service. */
export const branchCalls = {
  getNewBranches,
  getNewBranchData,
  tryGetNewBranchData,
  getNewBranchDataWithMachineId,
  getNewMachineStatus,
  getPromotions,
};
