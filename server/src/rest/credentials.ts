// Verified credentials, remembered by their exact header text until the token expires, so a
// member's every request does not pay for a signature check.
import { authenticateRequest } from '../auth/request-auth.ts';
import type { StackConfig } from '../context.ts';
import type { RequestAuth } from '../db/database.ts';

export class CredentialCache {
  private readonly entries = new Map<string, RequestAuth>();

  constructor(
    private readonly config: StackConfig,
    private readonly maxEntries = 1000,
  ) {}

  async authenticate(headers: Headers): Promise<RequestAuth> {
    const key = `${headers.get('apikey') ?? ''}\n${headers.get('authorization') ?? ''}`;
    const hit = this.entries.get(key);
    if (hit) {
      if (typeof hit.claims.exp === 'number' && hit.claims.exp * 1000 > Date.now()) return hit;
      this.entries.delete(key);
    }
    const auth = await authenticateRequest(headers, this.config);
    if (typeof auth.claims.exp === 'number') {
      if (this.entries.size >= this.maxEntries) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
      this.entries.set(key, auth);
    }
    return auth;
  }
}
