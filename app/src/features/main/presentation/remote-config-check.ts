// The shell's one remote-configuration check after its first frame. Until remote configuration
// exists there is nothing to fetch, so the check finds nothing blocked.
import { useEffect } from 'react';

/** Fetches the configuration once; a blocked app is covered by its blocking page. */
export function useRemoteConfigCheck(): void {
  useEffect(() => {
    // Nothing to check yet: no configuration source is wired.
  }, []);
}
