// The load shared by the portfolio and the search screen: a list of asset objects, kept as decoded.
import type { ServiceAnswer } from '../../api_manager';
import { toObjectList } from '../../api_manager';
import { errorText } from '../../wire/errors';
import type { DebugLog } from '../../platform/ports';
import type { JsonObject } from '../../wire';

/**
 * The records of a list answer, or undefined after a failure, which it logs. Nothing is
 * logged once `live` says the screen has gone.
 */
export async function fetchProductList(
  log: DebugLog,
  request: () => Promise<ServiceAnswer>,
  live: () => boolean,
): Promise<JsonObject[] | undefined> {
  try {
    const answer = await request();
    if (!live()) return undefined;
    if (answer.status !== 200) {
      log.log(`Failed to fetch: ${answer.status}`);
      return undefined;
    }
    return toObjectList(answer.json());
  } catch (error) {
    if (live()) log.log(`Exception caught: ${errorText(error)}`);
    return undefined;
  }
}
