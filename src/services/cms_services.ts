import { HttpClient } from '../platform/http/client';
import { settings } from '../settings';
import { log } from '../utils/log';
import { branchCalls } from './cms_branch_services';
import { contentCalls } from './cms_content_services';
import { historyCalls } from './cms_history_services';
import { transactionCalls } from './cms_transaction_services';
import { isJsonObject, type JsonObject } from './cms_client';

export { contentClient, type JsonObject } from './cms_client';

/** Client of the laundromat service, the configuration document and the content store. */
export const CMSServices = {
  /** The application configuration document; an empty object when it could not be read. */
  async getAppConfig(): Promise<JsonObject> {
    try {
      const answer = await new HttpClient().get(
        `${settings().config}/config/app_config.json`,
        undefined,
        'strict',
      );
      if (answer.status !== 200) return {};
      if (!isJsonObject(answer.data))
        throw new Error('configuration document is not a JSON object');
      return answer.data;
    } catch (e) {
      log('getAppConfig failed:', e);
      return {};
    }
  },
  // One file per area of the service, so each stays readable on its own.
  ...branchCalls,
  ...transactionCalls,
  ...historyCalls,
  ...contentCalls,
};
