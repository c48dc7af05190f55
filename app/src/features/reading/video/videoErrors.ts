export const VIDEO_ERROR_PREFIX = 'Video playback error : ';
export const CONNECTION_MESSAGE = 'Please check your internet connection and try again.';

/** The snack-bar text for a failure while drawing the player: an exception names itself, anything else is blamed on the network. */
export function videoFailureMessage(error: unknown): string {
  return error instanceof Error ? `${VIDEO_ERROR_PREFIX}${error.message}` : CONNECTION_MESSAGE;
}
