// The embedded database in a thread of its own: a statement runs in WASM without yielding, so on
// the server's own thread a slow one would stall every other request, /health included.
// In:  { id, op: 'query', sql, params, before?, end? } | { id, op: 'exec', sql }
//      | { id, op: 'listen' | 'unlisten', channel } | { id, op: 'close' }
// Out: { ready } once open, { id, result } or { id, error } per message, { channel, payload } per NOTIFY.
// With `end`, the message ends its transaction: COMMIT after the statement (unless the server's
// thread cancelled it through the shared gate first: then ROLLBACK), ROLLBACK when it fails.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { vector } from '@electric-sql/pglite-pgvector';

// int8 as a number while it is exact, else as text (JSON has no bigint).
function parseInt8(text) {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

/** An error as plain data: its message and the fields PostgreSQL reports (code, detail, hint…). */
function errorData(e) {
  if (!(e instanceof Error)) return { message: String(e) };
  const data = { name: e.name, message: e.message };
  for (const [k, v] of Object.entries(e)) {
    if (k !== 'query' && (typeof v === 'string' || typeof v === 'number')) data[k] = v;
  }
  return data;
}

const { dataDir, loadDataDir, postgresqlconf, pgliteWasmModule, fsBundle, gate } = workerData;
// The shared gate's states (GATE in pglite-driver.ts).
const OPEN = 0;
const COMMITTING = 1;
let lite;
try {
  lite = await PGlite.create({
    extensions: { pg_trgm, vector },
    parsers: { 20: parseInt8 },
    dataDir,
    loadDataDir: loadDataDir ? new Blob([loadDataDir]) : undefined,
    postgresqlconf,
    // Compiled and read once by the server's thread.
    pgliteWasmModule,
    fsBundle: fsBundle ? new Blob([fsBundle]) : undefined,
  });
  parentPort.postMessage({ ready: true });
} catch (e) {
  parentPort.postMessage({ ready: false, error: errorData(e) });
}

const unlisteners = new Map();

// Transaction control as a simple query: one pass through the protocol instead of six.
const CONTROL = new Set(['begin', 'commit', 'rollback']);
async function run(sql, params) {
  if (CONTROL.has(sql) && !params?.length) return (await lite.exec(sql)).at(-1);
  return lite.query(sql, params ?? []);
}

const { serialize } = protocol;

/**
 * Statements sent ahead (a transaction's opening: BEGIN, the claims) in one pass through the
 * protocol; their results are not used. Their parameters are text and go as they are; with any
 * other kind of value they run one by one.
 */
async function runAhead(before) {
  const batchable = before.every((b) => (b.params ?? []).every((p) => p === null || typeof p === 'string'));
  if (!batchable) {
    for (const b of before) await run(b.sql, b.params);
    return;
  }
  const parts = [];
  for (const b of before) {
    if (!b.params?.length) parts.push(serialize.query(b.sql));
    else {
      parts.push(
        serialize.parse({ text: b.sql }),
        serialize.bind({ values: b.params }),
        serialize.execute({}),
      );
    }
  }
  parts.push(serialize.sync());
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    message.set(p, at);
    at += p.length;
  }
  // Throws the first error the database reported.
  await lite.execProtocol(message, { syncToFs: false });
}

async function statement(m) {
  if (m.before?.length) await runAhead(m.before);
  return run(m.sql, m.params);
}

async function handle(m) {
  switch (m.op) {
    case 'query': {
      if (!m.end) {
        const r = await statement(m);
        return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows, command: r.command };
      }
      let r;
      try {
        r = await statement(m);
      } catch (e) {
        await run('rollback').catch(() => {});
        throw e;
      }
      if (Atomics.compareExchange(gate, 0, OPEN, COMMITTING) !== OPEN) {
        // Past its time limit: the server's thread has answered already.
        await run('rollback');
        return null;
      }
      const ended = (await run('commit'))?.command;
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows, command: r.command, ended };
    }
    case 'exec':
      await lite.exec(m.sql);
      return null;
    case 'listen':
      if (!unlisteners.has(m.channel)) {
        const stop = await lite.listen(m.channel, (payload) =>
          parentPort.postMessage({ channel: m.channel, payload }),
        );
        unlisteners.set(m.channel, stop);
      }
      return null;
    case 'unlisten': {
      const stop = unlisteners.get(m.channel);
      unlisteners.delete(m.channel);
      await stop?.();
      return null;
    }
    case 'close':
      await lite.close();
      return null;
    default:
      throw new Error(`Unknown operation: ${m.op}`);
  }
}

parentPort.on('message', (m) => {
  handle(m).then(
    (result) => parentPort.postMessage({ id: m.id, result }),
    (e) => parentPort.postMessage({ id: m.id, error: errorData(e) }),
  );
});
