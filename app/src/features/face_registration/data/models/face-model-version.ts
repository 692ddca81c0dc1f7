// Whether the member's stored face was made by another embedding model than the one the app and
// the counters use now: such a face is never matched, so the member is asked to enrol again.

import type { UserProfile } from '#app/core/models/user-profile.ts';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';

export const FACE_UPGRADE_TEXT =
  'Face Pay was upgraded: register your face again to keep paying with your face';

/** True when the profile holds a face of a model other than the current one. */
export function faceNeedsReenrolment(
  profile: Pick<UserProfile, 'face_model_version'>,
  currentVersion: string = EMBEDDING_MODEL.version,
): boolean {
  const version = profile.face_model_version;
  return typeof version === 'string' && version !== '' && version !== currentVersion;
}
