/*
 * Runs FaceIndex against a real seeded database and checks which members it holds after their rows
 * change. Each case builds its own index, so the memory side starts empty, while the database is
 * shared and nothing resets it between cases. A face written in one case is therefore still there
 * in the next, and the cases that compare the whole list rely on running before those that enrol
 * further members. Expected ids come from a query made once, before the first case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { embedding, openTestDatabase, seeded, type TestDatabase } from '../db/test-support.ts';
import { FaceIndex } from './face-index.ts';
import type { EnrolledMember } from './face-match.ts';

let db: TestDatabase;
const VIKRAM = 'b1000000-0000-4000-8000-000000000006';

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
  const { rows } = await db.query<{ id: string }>(
    `select id from public.users where status = 'active' and face_embedding_front is not null order by id`,
  );
  // Sorted again in JavaScript so that this list and the one from ids() are in the same order for
  // toEqual, whatever order the database uses.
  enrolled = rows.map((r) => r.id).sort();
});

afterAll(async () => {
  await db?.dispose();
});

/**
 * Goes through current(), so each call first catches up with the database; no case needs a sync()
 * between a change and this check.
 */
const ids = async (index: FaceIndex) => [...(await index.current())].map((m) => m.userId).sort();

/** The seeded members enrolled from the start (active, with a face). */
let enrolled: string[];
const withSeeded = (...more: string[]) => [...enrolled, ...more].sort();

/**
 * Uses three neighbouring seeds, so callers keep their seeds at least three apart to get distinct
 * vectors: 100 takes 100 to 102, and 200 takes 200 to 202.
 */
const setFace = (id: string, seed: number, status = 'active', model = EMBEDDING_MODEL.version) =>
  db.query(
    `update public.users set status = $2, face_embedding_front = $3, face_embedding_left = $4,
       face_embedding_right = $5, face_model_version = $6 where id = $1`,
    [id, status, embedding(seed), embedding(seed + 1), embedding(seed + 2), model],
  );

describe('FaceIndex', () => {
  it('holds the active members with faces, as unit vectors', async () => {
    const index = new FaceIndex(db);
    expect(enrolled).toContain(seeded.arjun);
    expect(await ids(index)).toEqual(enrolled);
    const arjun = [...(await index.current())].find((m) => m.userId === seeded.arjun) as EnrolledMember;
    expect(Object.keys(arjun.embeddings).sort()).toEqual(['front', 'left', 'right']);
    const front = arjun.embeddings.front as Float32Array;
    expect(front).toHaveLength(512);
    // The sum of squares is the squared length; 32-bit rounding keeps it from being exactly 1.
    expect(front.reduce((s, v) => s + v * v, 0)).toBeCloseTo(1, 5);
  });

  it('follows enrolments, re-enrolments, suspensions and members without a face', async () => {
    const index = new FaceIndex(db);
    // Loads the index before anything changes, so the steps below test the reload of single stale
    // members and not a first full load.
    await index.sync();
    await setFace(seeded.rahul, 100);
    expect(await ids(index)).toEqual(withSeeded(seeded.rahul));
    const before = (await index.current()) as Iterable<{
      userId: string;
      embeddings: { front?: Float32Array };
    }>;
    // Keeps one number of the old vector, enough to show below that the re-enrolment replaced it.
    const oldFront = [...before].find((m) => m.userId === seeded.rahul)?.embeddings.front?.[0];

    await setFace(seeded.rahul, 200);
    const after = [...(await index.current())].find((m) => m.userId === seeded.rahul);
    expect(after?.embeddings.front?.[0]).not.toBe(oldFront);

    await db.query(`update public.users set status = 'suspended' where id = $1`, [seeded.rahul]);
    expect(await ids(index)).toEqual(withSeeded());
    await db.query(`update public.users set status = 'active' where id = $1`, [seeded.rahul]);
    expect(await ids(index)).toEqual(withSeeded(seeded.rahul));

    // With all three embeddings null, put() builds a member without vectors and drops it, although
    // the status is still active.
    await db.query(
      `update public.users set face_embedding_front = null, face_embedding_left = null, face_embedding_right = null
        where id = $1`,
      [seeded.rahul],
    );
    expect(await ids(index)).toEqual(withSeeded());
  });

  it('catches a change committed with an older version than one already seen', async () => {
    const index = new FaceIndex(db);
    await index.sync();
    // No ids() call may come between this and the next update, or the index would already hold
    // her. With other versions 5 and 9, a new row at version 1 moves the fingerprint from 2:14 to
    // 3:15, while the highest version stays 9.
    await setFace(seeded.ananya, 300);
    // As if the enrolment's transaction took its version long before it committed.
    await db.query('update private.face_index_changes set version = 1 where user_id = $1', [seeded.ananya]);
    expect(await ids(index)).toContain(seeded.ananya);
  });

  it('leaves out embeddings of another model, and follows a member re-enrolled with the current one', async () => {
    const index = new FaceIndex(db);
    await db.query(
      `update public.users set status = 'active', face_embedding_front = $2, face_embedding_left = $3,
         face_embedding_right = null, face_model_version = 'human-faceres-3.3.6' where id = $1`,
      [VIKRAM, embedding(400, 1024), embedding(401, 1024)],
    );
    expect(await ids(index)).not.toContain(VIKRAM);
    await setFace(VIKRAM, 410);
    const m = [...(await index.current())].find((x) => x.userId === VIKRAM);
    expect(Object.keys(m?.embeddings ?? {}).sort()).toEqual(['front', 'left', 'right']);
  });

  it('leaves out embeddings of another length than the model it keeps', async () => {
    // The model version matches, so only the length check can reject: normalizeEmbedding gives
    // null for every stored vector, and a member left with none is not kept.
    const index = new FaceIndex(db, { version: EMBEDDING_MODEL.version, length: 256 });
    expect(await ids(index)).toEqual([]);
  });
});
