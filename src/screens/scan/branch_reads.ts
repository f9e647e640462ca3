/*
 * Fetches branch, machine and status data as JSON objects. For each read separately, branchReads
 * takes the service client's method or else the fallback defined here. The fallbacks build an
 * address under the branch base and share one read function, which turns a failed request into an
 * empty object, so callers find fields missing instead of a rejected promise.
 */
import { delay } from '../../platform/delay';
import { CMSServices, contentClient, type JsonObject } from '../../services/cms_services';
import { noCacheHeaders } from '../../services/request_conventions';
import { settings } from '../../settings';
import { log } from '../../utils/log';

/** The branch and machine reads the express panel relies on. */
export interface BranchReads {
  getNewBranchData(branchId: string): Promise<JsonObject>;
  getNewBranchDataWithMachineId(branchId: string, machineId: string): Promise<JsonObject>;
  getNewMachineStatus(machineIds: string[]): Promise<JsonObject>;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function read(url: string): Promise<JsonObject> {
  try {
    await delay(400);
    const answer = await contentClient().get(url, noCacheHeaders(), 'strict');
    // Thrown inside the try, so an answer of the wrong shape ends as an empty object, just like a
    // failed request.
    if (!isObject(answer.data)) throw new Error('answer is not a JSON object');
    return answer.data;
  } catch (e) {
    log('branch read failed:', e);
    return {};
  }
}

/**
 * A function, so the settings are read at each call and not when the module loads.
 */
const base = () => `${settings().api}/laundromat-service/public/branch`;

/** The same reads over the content client, for a build whose client lacks them. */
const ownReads: BranchReads = {
  getNewBranchData: (branchId) => read(`${base()}/${branchId}`),
  getNewBranchDataWithMachineId: (branchId, machineId) => {
    const url = `${base()}/${branchId}?machine_id=${machineId}`;
    log(url);
    return read(url);
  },
  getNewMachineStatus: (ids) => {
    const url = `${base()}/machine/status?machine_id=${ids.join(',')}`;
    log('url ' + url);
    return read(url);
  },
};

/** The service client's reads where it has them. */
export function branchReads(): BranchReads {
  // The cast allows a run-time test for each method; bind keeps the client as its this.
  const cms = CMSServices as unknown as Partial<BranchReads>;
  return {
    getNewBranchData: cms.getNewBranchData?.bind(cms) ?? ownReads.getNewBranchData,
    getNewBranchDataWithMachineId:
      cms.getNewBranchDataWithMachineId?.bind(cms) ?? ownReads.getNewBranchDataWithMachineId,
    getNewMachineStatus: cms.getNewMachineStatus?.bind(cms) ?? ownReads.getNewMachineStatus,
  };
}
