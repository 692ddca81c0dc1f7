// The timed HTTP client of bench/rest.bench.ts, run in a worker thread: a real client is another
// process or device, so its own work (building requests, undici, JSON.parse of the body) must
// neither count as server time nor compete with the server for its event loop.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const { url, anonKey, accessToken, profileId, mine, warmup, runs } = workerData;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// Warmed up first: a path of about a millisecond would otherwise be timed while V8 interprets it.
async function timeMedian(fn) {
  for (let i = 0; i < warmup; i++) await fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

const supabase = createClient(url, anonKey, {
  accessToken: async () => accessToken,
  realtime: { transport: WebSocket },
});

const ops = {
  health: () =>
    fetch(`${url}/health`).then(async (r) => {
      if (!r.ok) throw new Error(`health ${r.status}`);
      await r.arrayBuffer();
    }),
  page: () =>
    supabase
      .from('transactions')
      .select('*, vendor:vendors(id, name, category, location)')
      .eq('user_id', profileId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(40, 59)
      .then((r) => {
        if (r.error || r.data.length !== 20) throw r.error ?? new Error(`page of ${r.data.length}`);
      }),
  count: () =>
    supabase
      .from('transactions')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', profileId)
      .then((r) => {
        if (r.error || r.count !== mine) throw r.error ?? new Error(`count ${r.count}`);
      }),
  search: () =>
    supabase
      .from('transactions')
      .select('id')
      .eq('user_id', profileId)
      .ilike('vendor_name', '%canteen%')
      .order('created_at', { ascending: false })
      .range(0, 19)
      .then((r) => {
        if (r.error) throw r.error;
      }),
};

// The page request as supabase-js sends it (URL and headers recorded once), through fetch alone.
async function pageFetch() {
  let seen = null;
  const recording = createClient(url, anonKey, {
    accessToken: async () => accessToken,
    realtime: { transport: WebSocket },
    global: {
      fetch: (input, init) => {
        seen = { url: String(input), headers: Object.fromEntries(new Headers(init?.headers)) };
        return fetch(input, init);
      },
    },
  });
  await recording
    .from('transactions')
    .select('*, vendor:vendors(id, name, category, location)')
    .eq('user_id', profileId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .range(40, 59);
  return () =>
    fetch(seen.url, { headers: seen.headers }).then(async (r) => {
      const rows = await r.json();
      if (!r.ok || rows.length !== 20) throw new Error(`page through fetch: ${r.status}`);
    });
}

// Throughput: each member pages their history as fast as answers come, for `seconds`.
async function throughput(members, seconds) {
  const latencies = [];
  let errors = 0;
  let first = null;
  const until = performance.now() + seconds * 1000;
  const select = encodeURIComponent('*,vendor:vendors(id,name,category,location)');
  await Promise.all(
    members.map(async (headers, m) => {
      for (let pageNo = 0; performance.now() < until; pageNo = (pageNo + 1) % 5) {
        const t = performance.now();
        const r = await fetch(
          `${url}/rest/v1/transactions?select=${select}&order=created_at.desc.nullslast&offset=${pageNo * 20}&limit=20`,
          { headers },
        );
        const rows = await r.json();
        latencies.push(performance.now() - t);
        if (!r.ok || !Array.isArray(rows) || (pageNo === 0 && rows.length === 0)) {
          errors++;
          first ??= `member ${m + 1}: ${r.status} ${JSON.stringify(rows).slice(0, 200)}`;
        }
      }
    }),
  );
  return { latencies, errors, first };
}

parentPort.on('message', async (msg) => {
  try {
    if (msg.op === 'throughput') {
      parentPort.postMessage({ ok: true, value: await throughput(msg.members, msg.seconds) });
    } else {
      const fn = msg.op === 'pageFetch' ? await pageFetch() : ops[msg.op];
      if (!fn) throw new Error(`unknown op ${msg.op}`);
      parentPort.postMessage({ ok: true, value: await timeMedian(fn) });
    }
  } catch (error) {
    parentPort.postMessage({ ok: false, error: String(error?.stack ?? error) });
  }
});
