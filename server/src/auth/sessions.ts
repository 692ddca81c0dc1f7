// Remembers which sessions are open so each request need not ask the database; this process is
// the only one that ends sessions, and it tells the cache when it does.
import { endSessions, type SqlRunner, sessionIsActive } from './store.ts';

const TTL_MS = 30_000;
const MAX_ENTRIES = 10_000;

export class SessionRegistry {
  private readonly known = new Map<string, { active: boolean; until: number }>();

  constructor(private readonly db: SqlRunner) {}

  readonly isActive = async (sessionId: string): Promise<boolean> => {
    const hit = this.known.get(sessionId);
    if (hit && hit.until > Date.now()) return hit.active;
    const active = await sessionIsActive(this.db, sessionId);
    if (this.known.size >= MAX_ENTRIES) this.known.clear();
    this.known.set(sessionId, { active, until: Date.now() + TTL_MS });
    return active;
  };

  async end(sessionIds: string[]): Promise<void> {
    for (const id of sessionIds) this.known.set(id, { active: false, until: Date.now() + TTL_MS });
    await endSessions(this.db, sessionIds);
  }

  /** Drops what is remembered about a session (after it changed in the database). */
  forget(sessionId: string): void {
    this.known.delete(sessionId);
  }
}
