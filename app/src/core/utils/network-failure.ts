// Whether a failure means the network could not be reached (as opposed to an answer that was an
// error): the browser says it is offline, or the request never got an answer.
import { errorText } from '#app/core/errors.ts';

// The browsers' and Node's texts for a fetch that got no answer, as the end of the error text
// (repositories prefix their own "Failed to fetch …: ").
const NO_ANSWER =
  /(?:^|: )(?:failed to fetch|fetch failed|load failed|network request failed|networkerror when attempting to fetch resource\.?)\s*$/i;

export function isNetworkFailure(error: unknown, online: () => boolean = defaultOnline): boolean {
  return !online() || NO_ANSWER.test(errorText(error));
}

function defaultOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
