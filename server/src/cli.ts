// `npm start`: the local stack on port 8080 (PORT overrides) with its data under .data/
// (DATABASE_URL picks a PostgreSQL server instead of the embedded database).
import { resolve } from 'node:path';
import { startLocalStack } from './main.ts';

const dataDir = resolve(process.cwd(), '.data');
const port = Number(process.env.PORT ?? 8080);
const database = process.env.DATABASE_URL || resolve(dataDir, 'db');

const stack = await startLocalStack({
  port,
  database,
  seed: true,
  dataDir,
  host: process.env.HOST || undefined,
});
console.log(`Vantorel is running at ${stack.url}`);
console.log(`Anon key: ${stack.anonKey}`);
// The counter key itself is not printed: it is in the environment or in its owner-only file.
const counterKeyFrom = process.env.VENDOR_COUNTER_KEY
  ? 'VENDOR_COUNTER_KEY'
  : resolve(dataDir, 'vendor-counter-key');
console.log(`Vendor counter: ${stack.url}/vendor (counter key: ${counterKeyFrom})`);
const search = await stack.db.query<{ mode: string }>('select private.face_search_mode() as mode');
console.log(
  search.rows[0].mode === 'hnsw'
    ? 'Face matching: in the database, through the HNSW index (pgvector)'
    : 'Face matching: in the database, by the exact scan (this PostgreSQL has no pgvector)',
);
console.log('Press Ctrl+C to stop.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void stack.stop().finally(() => process.exit(0));
  });
}
