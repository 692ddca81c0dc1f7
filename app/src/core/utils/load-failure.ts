// What a screen says when it could not load: the offline texts when the network could not be
// reached (the network-failure rule), else the screen's own title and text.
import { isNetworkFailure } from './network-failure.ts';

export const OFFLINE_TITLE = 'No internet connection';
export const OFFLINE_TEXT = 'Reconnect and try again.';

export interface LoadFailureTexts {
  offline: boolean;
  title: string;
  text: string;
}

export function loadFailureTexts(
  failure: unknown,
  other: { title: string; text: string },
  online?: () => boolean,
): LoadFailureTexts {
  if (isNetworkFailure(failure, online)) return { offline: true, title: OFFLINE_TITLE, text: OFFLINE_TEXT };
  return { offline: false, ...other };
}
