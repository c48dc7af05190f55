import { showSnackBar } from '../../ui/SnackBar';
import { debugLog } from '../../device/log';

/**
 * An account request that failed without a refusal, such as a server error. A lost connection is a refusal of its
 * own ("auth/network-request-failed") and opens the operation's error dialog instead.
 */
export const NOT_FINISHED_MESSAGE = 'Wardhaven could not finish this request. Please try again in a moment.';

/** Says so to the member, whose typed fields stay as they are for another try. */
export function reportNotFinished(what: string, err: unknown): void {
  debugLog(`${what} did not complete: ${String(err)}`);
  showSnackBar(NOT_FINISHED_MESSAGE);
}
