import { delay } from '../platform/delay';
import { settings } from '../settings';
import { contentClient } from './cms_client';

/**
 * A file of the content store as a JSON array. The folder and the name are one object name
 * whose slash travels percent-encoded. Failures are not caught here: they reach the screen.
 */
async function contentArray(objectName: string): Promise<unknown[]> {
  await delay(400);
  const answer = await contentClient().get(
    `${settings().content}/${objectName}`,
    undefined,
    'strict',
  );
  if (!Array.isArray(answer.data)) throw new Error(`${objectName} is not a JSON array`);
  return answer.data;
}

/** FAQ and how-to files of the content store. */
export const contentCalls = {
  getFAQ(): Promise<unknown[]> {
    return contentArray('mobiles%2Ffaq.json');
  },
  getHowToUse(): Promise<unknown[]> {
    return contentArray('mobiles%2FHowtouse.json');
  },
};
