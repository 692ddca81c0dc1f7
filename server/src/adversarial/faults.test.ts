// Requests that once took the whole stack down, froze it or answered 500, sent to the running
// stack as the anonymous key and as a member.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AttackedStack, startAttackedStack } from './support.ts';

let t: AttackedStack;

beforeAll(async () => {
  // A short time limit, so a slow statement shows within the test.
  t = await startAttackedStack({ env: { ...process.env, STATEMENT_TIMEOUT_MS: '400' } }, async (stack) => {
    // pg_sleep takes seconds, hence the division: 2500 becomes 2.5. The function exists only for
    // this test and is granted to signed-in members so that they can call it through /rpc.
    await stack.db.query(`create function public.test_sleep(p_ms int) returns int language sql as
      'select p_ms from pg_sleep(p_ms / 1000.0)'`);
    await stack.db.query('grant execute on function public.test_sleep(int) to authenticated');
  });
});
afterAll(async () => {
  // t is still undefined when the start failed; the ?. keeps that first error from being joined by
  // a second one here.
  await t?.stop();
});

const health = async () => (await fetch(`${t.stack.url}/health`)).status;

/** `id,vendors(id,transactions(…))` with `levels` embeds below transactions. */
function nestedSelect(levels: number): string {
  // Built from the inside out. For 3 levels: id, then id,vendors(id), then
  // id,transactions(id,vendors(id)), then id,vendors(id,transactions(id,vendors(id))). The last
  // pass has i = 1, so the outermost embed is vendors, which fits a request on /transactions.
  let inner = 'id';
  for (let i = levels; i > 0; i--) inner = `id,${i % 2 ? 'vendors' : 'transactions'}(${inner})`;
  return inner;
}

describe('one request cannot take the stack down', () => {
  it('refuses a 40 MB body without keeping it, then a select nested 300 levels, and stays up', async () => {
    const big = await t.rest(t.anon, '/app_config', {
      method: 'POST',
      body: `[${'1,'.repeat(20_000_000)}1]`,
    });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ code: 'PGRST102', details: null });
    const deep = await t.rest(t.anon, `/transactions?select=${encodeURIComponent(nestedSelect(300))}`);
    expect(deep.status).toBe(400);
    expect(await deep.json()).toEqual({
      code: 'PGRST100',
      details: null,
      hint: expect.any(String),
      message: 'The select parameter is longer than 4096 characters',
    });
    expect(await health()).toBe(200);
  });

  it('bounds how deep a member may embed: five levels refused, three answered', async () => {
    // Five levels come to only 72 characters, so the length limit cannot be what refuses them; the
    // depth rule must.
    const five = await t.rest(t.priya, `/transactions?select=${encodeURIComponent(nestedSelect(5))}`);
    expect(five.status).toBe(400);
    expect((await five.json()).message).toMatch(/more than 3 levels deep/);
    const three = await t.rest(
      t.priya,
      `/transactions?select=${encodeURIComponent(nestedSelect(3))}&limit=2`,
    );
    expect(three.status).toBe(200);
    const rows = (await three.json()) as { vendors: { transactions: { vendors: unknown }[] } }[];
    expect(rows).toHaveLength(2);
    expect(rows[0]?.vendors.transactions[0]?.vendors).toHaveProperty('id');
  });

  it('ends a statement past its time limit while /health keeps answering', async () => {
    // Not awaited on purpose: /health has to be asked while this statement is still running.
    const slow = t.rest(t.priya, '/rpc/test_sleep', { method: 'POST', body: JSON.stringify({ p_ms: 2500 }) });
    const order: string[] = [];
    const slowDone = slow.then(async (r) => {
      order.push('slow');
      return r;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(await health()).toBe(200);
    order.push('health');
    const r = await slowDone;
    // If the sleeping statement blocked the server, /health would be answered after it and the
    // order would be reversed.
    expect(order).toEqual(['health', 'slow']);
    expect(r.status).toBe(500);
    expect(await r.json()).toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
    });
    // The pid condition leaves out this query itself, whose own text contains pg_sleep.
    if (t.stack.db.kind === 'postgres') {
      // PostgreSQL itself ended it: nothing is still sleeping.
      const { rows } = await t.stack.db.query(
        `select 1 from pg_stat_activity where query like '%pg_sleep%' and state = 'active' and pid <> pg_backend_pid()`,
      );
      expect(rows).toEqual([]);
    }
    // The next request is served normally once the statement is over.
    const after = await t.rest(t.priya, '/vendors?select=id&limit=1');
    expect(after.status).toBe(200);
  });
});

/**
 * Sends raw HTTP/1.1 on one connection: a request whose body follows its head after `lateMs`,
 * then a GET of /health. Answers the status lines received and whether the server closed the connection.
 */
async function keepAlive(
  head: string,
  body: string,
  lateMs: number,
): Promise<{ statuses: string[]; closed: boolean }> {
  const url = new URL(t.stack.url);
  const socket = net.connect(Number(url.port), url.hostname);
  await new Promise((ok) => socket.once('connect', ok));
  let received = '';
  let closed = false;
  socket.on('data', (d) => {
    received += d.toString('latin1');
  });
  socket.on('close', () => {
    closed = true;
  });
  socket.on('error', () => {});
  const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
  socket.write(`${head}content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`);
  await pause(lateMs);
  socket.write(body);
  socket.write('GET /health HTTP/1.1\r\nhost: x\r\n\r\n');
  const until = Date.now() + 5000;
  while ((received.match(/HTTP\/1\.1 \d{3}/g) ?? []).length < 2 && !closed && Date.now() < until)
    await pause(20);
  socket.destroy();
  return { statuses: received.match(/HTTP\/1\.1 \d{3}/g) ?? [], closed };
}

describe('every request on a keep-alive connection gets its answer', () => {
  it.each([
    ['a refused schema', 'POST /rest/v1/vendors', 'content-profile: storage\r\n', '406'],
    ['a bad token', 'POST /rest/v1/vendors', 'authorization: Bearer not-a-token\r\n', '401'],
    ['an unknown table', 'PATCH /rest/v1/nope?id=eq.1', '', '404'],
    ['a limited PATCH', 'PATCH /rest/v1/vendors?limit=1', '', '400'],
  ])('answered before its late body arrived: %s', async (_label, line, extra, status) => {
    // The body comes long after the server could answer: the connection must still serve the GET.
    const head = `${line} HTTP/1.1\r\nhost: x\r\napikey: ${t.stack.anonKey}\r\n${extra}`;
    const r = await keepAlive(head, '{"name":"late"}', 800);
    expect(r).toEqual({ statuses: [`HTTP/1.1 ${status}`, 'HTTP/1.1 200'], closed: false });
  });
});

describe('bad input answers 400 with PostgreSQL codes, never 500', () => {
  const many = (n: number, item: string) => Array.from({ length: n }, () => item).join(',');
  let orTree = 'id.eq.true';
  // Each pass adds the five characters of and(), so the tree ends 10,010 characters long and 2,000
  // levels deep.
  for (let i = 0; i < 2000; i++) orTree = `and(${orTree})`;
  // Each row is a title, a path and the expected code. PGRST100 marks a query string refused in
  // parsing; the five-character codes are PostgreSQL's own, such as 22P02 for text that does not
  // fit the type and 54011 for too many columns.
  it.each([
    ['a boolean that is not one', '/app_config?maintenance_enabled=eq.x', '22P02'],
    ['a uuid that is not one', '/vendors?id=eq.x', '22P02'],
    ['a number that is not one', '/transactions?amount=gt.abc', '22P02'],
    ['a time that is not one', '/transactions?created_at=lt.yesterday-ish', '22007'],
    ['a boolean inside a logic tree', '/app_config?or=(force_update.eq.maybe,id.eq.true)', '22P02'],
    ['an or/and tree 2,000 deep', `/app_config?or=(${orTree})`, 'PGRST100'],
    ['3,001 select columns', `/vendors?select=${many(3001, 'id')}`, 'PGRST100'],
    ['stars beyond the target list limit', `/users?select=${many(400, '*')}`, '54011'],
    ['an unknown column', '/vendors?nope=eq.1', '42703'],
    ['a limit that is not a number', '/vendors?limit=ten', 'PGRST100'],
  ])('%s', async (_, path, code) => {
    const r = await t.rest(t.priya, path);
    const body = (await r.json()) as Record<string, unknown>;
    expect(r.status).toBe(400);
    expect(body).toMatchObject({ code });
    // toMatchObject lets extra keys through, so the exact set of four is checked apart.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // The message names the problem, never the statement built for the request.
    expect(JSON.stringify(body)).not.toMatch(/at or near|lateral|json_agg|"_r"|from "public"/i);
  });
});
