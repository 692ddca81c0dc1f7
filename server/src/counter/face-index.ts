// The counters' in-memory index of enrolled faces: every active member's front, left and right
// embeddings of the current model as unit vectors (older models' embeddings are left out). It follows private.face_index_changes: a cheap fingerprint of the
// change log tells whether anything moved, and only members whose version differs are reloaded.
// Embeddings stay in this process; nothing of them is ever sent to a counter.
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import type { Queryable } from '../db/database.ts';
import { EMBEDDING_NAMES, type EnrolledMember, normalizeEmbedding } from './face-match.ts';

interface ChangeRow {
  user_id: string;
  version: string;
}

interface FaceRow {
  id: string;
  status: string | null;
  face_model_version: string | null;
  face_embedding_front: number[] | null;
  face_embedding_left: number[] | null;
  face_embedding_right: number[] | null;
}

export class FaceIndex {
  private readonly members = new Map<string, EnrolledMember>();
  private readonly versions = new Map<string, string>();
  private fingerprint: string | null = null;
  private syncing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Queryable,
    /** The model whose embeddings are kept; others, and embeddings of another length, are left out. */
    private readonly model: { version: string; length: number } = EMBEDDING_MODEL,
  ) {}

  get size(): number {
    return this.members.size;
  }

  /** The enrolled members after catching up with the database. */
  async current(): Promise<Iterable<EnrolledMember>> {
    await this.sync();
    return this.members.values();
  }

  /** Catches up with the database; parallel calls share one pass. */
  sync(): Promise<void> {
    const next = this.syncing.then(() => this.syncOnce());
    this.syncing = next.catch(() => {});
    return next;
  }

  private async syncOnce(): Promise<void> {
    // Versions are taken in one transaction and committed in another, so they can land out of
    // order: the sum moves whenever any row changes, whatever its version.
    const { rows } = await this.db.query<{ n: string; total: string }>(
      'select count(*)::text as n, coalesce(sum(version), 0)::text as total from private.face_index_changes',
    );
    const fingerprint = `${rows[0].n}:${rows[0].total}`;
    if (fingerprint === this.fingerprint) return;

    const changes = await this.db.query<ChangeRow>(
      'select user_id, version::text as version from private.face_index_changes',
    );
    const stale: string[] = [];
    const present = new Set<string>();
    for (const c of changes.rows) {
      present.add(c.user_id);
      if (this.versions.get(c.user_id) !== c.version) stale.push(c.user_id);
    }
    for (const id of [...this.versions.keys()]) {
      if (!present.has(id)) this.forget(id);
    }
    const pending = new Map(changes.rows.map((c) => [c.user_id, c.version]));
    // Batches keep one answer's size reasonable (a member is about 25 kB of numbers as text).
    for (let i = 0; i < stale.length; i += 500) {
      const batch = stale.slice(i, i + 500);
      const faces = await this.db.query<FaceRow>(
        `select id, status, face_model_version, face_embedding_front, face_embedding_left, face_embedding_right
           from public.users where id = any($1::uuid[])`,
        [batch],
      );
      const found = new Set<string>();
      for (const row of faces.rows) {
        found.add(row.id);
        this.put(row);
        this.versions.set(row.id, pending.get(row.id) as string);
      }
      for (const id of batch) if (!found.has(id)) this.forget(id);
    }
    this.fingerprint = fingerprint;
  }

  private put(row: FaceRow): void {
    if ((row.status ?? '').toLowerCase() !== 'active' || row.face_model_version !== this.model.version) {
      this.members.delete(row.id);
      return;
    }
    const member: EnrolledMember = { userId: row.id, embeddings: {} };
    for (const name of EMBEDDING_NAMES) {
      const raw = row[`face_embedding_${name}`];
      const unit = raw ? normalizeEmbedding(raw, this.model.length) : null;
      if (unit) member.embeddings[name] = unit;
    }
    if (Object.keys(member.embeddings).length === 0) this.members.delete(row.id);
    else this.members.set(row.id, member);
  }

  private forget(id: string): void {
    this.members.delete(id);
    this.versions.delete(id);
  }
}
