// The signed-in member behind a function call: the session's auth user, never the request body.
import { type Backend, isDisabled, type Member } from './backend.ts';
import { bearerToken, problem } from './http.ts';

/**
 * Resolves in steps, token to auth user to member, and gives back either the member or a finished
 * refusal. Callers must test `instanceof Response` and return that answer unchanged before they
 * read the profile.
 */
export async function callingMember(backend: Backend, req: Request): Promise<Member | Response> {
  const token = bearerToken(req);
  if (!token) return problem(401, 'Sign in to continue', 'not_authenticated');
  const authUserId = await backend.authUserId(token);
  // A 401 here means signing in again can help; the 403s below concern the account itself.
  if (!authUserId) return problem(401, 'Your session has ended. Sign in again.', 'not_authenticated');
  const member = await backend.memberOf(authUserId);
  if (!member) return problem(403, 'No wallet is linked to this account', 'profile_not_found');
  if (isDisabled(member)) return problem(403, 'This account is disabled', 'account_disabled');
  return member;
}
