// Bounds on one request: the select and logic grammars, and the body and response sizes.
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { RestError, toRestError } from './errors.ts';
import { REST_LIMITS, restLimits, sizedResponse } from './limits.ts';
import { parseLogic, parseSelect } from './parse.ts';

/**
 * Runs `fn` and returns the RestError it throws, so a test can check status, code and body on one
 * object. Another kind of error is rethrown as it is, and a normal return ends in a plain Error,
 * so a refusal that does not happen fails the test.
 */
function failure(fn: () => unknown): RestError {
  try {
    fn();
  } catch (e) {
    if (e instanceof RestError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

/** `id,vendors(id,transactions(…))` with `levels` embeds below the table. */
function nestedSelect(levels: number): string {
  let select = 'id';
  // Wraps from the inside out, so the last pass gives the outermost embed. Two levels go from `id`
  // to `id,vendors(id)` to `id,transactions(id,vendors(id))`.
  for (let i = 0; i < levels; i++) select = `id,${i % 2 ? 'transactions' : 'vendors'}(${select})`;
  return select;
}

function nestedLogic(levels: number): string {
  let tree = 'id.eq.1';
  // Starts at 1 because the outer parentheses already count as one group: 1 level gives
  // `(id.eq.1)`, 2 give `(and(id.eq.1,id.eq.2))`. The outermost operator is not in the text; the
  // tests pass it to parseLogic on its own.
  for (let i = 1; i < levels; i++) tree = `and(${tree},id.eq.2)`;
  return `(${tree})`;
}

describe('select and logic tree bounds', () => {
  // The third column is the expected message, or null where the text must parse. The 401 columns
  // take only 801 characters, well under the length bound, so that row can be refused by the item
  // count alone. The 3,001 columns break both bounds and must be reported by length.
  it.each([
    ['embeds at the limit', nestedSelect(REST_LIMITS.embedDepth), null],
    ['one level of embedding too many', nestedSelect(REST_LIMITS.embedDepth + 1), /more than 3 levels deep/],
    ['300 levels (8 kB)', nestedSelect(300), /longer than 4096 characters/],
    ['3,001 columns', Array.from({ length: 3001 }, () => 'id').join(','), /longer than 4096/],
    ['401 short columns', Array.from({ length: 401 }, () => 'a').join(','), /more than 400 columns/],
    ['400 short columns', Array.from({ length: 400 }, () => 'a').join(','), null],
  ])('%s', (_, select, refused) => {
    if (refused === null) {
      expect(() => parseSelect(select)).not.toThrow();
      return;
    }
    const e = failure(() => parseSelect(select));
    expect(e.status).toBe(400);
    expect(e.body()).toMatchObject({ code: 'PGRST100', message: expect.stringMatching(refused) });
    // The message names the bound, not the text it was given.
    expect(e.message.length).toBeLessThan(120);
  });

  // The first two rows sit on either side of the bound. The row of 3000 also guards the call
  // stack: an overflow would be a RangeError, which `failure` rethrows, so the test passes only if
  // the parser refuses by depth first.
  it.each([
    [REST_LIMITS.logicDepth, false],
    [REST_LIMITS.logicDepth + 1, true],
    [3000, true],
  ])('an and/or tree %i groups deep is refused: %s', (levels, refused) => {
    const text = nestedLogic(levels);
    if (!refused) {
      expect(parseLogic('or', false, text).kind).toBe('logic');
      return;
    }
    const e = failure(() => parseLogic('or', false, text));
    expect(e.status).toBe(400);
    expect(e.body()).toMatchObject({
      code: 'PGRST100',
      message: expect.stringMatching(/more than 16 levels/),
    });
  });
});

describe('database errors as the client sees them', () => {
  // 54001 and 54011 have messages of their own, while 54000 falls back to the general one for
  // class 54. 42601 is replaced whatever its text says. 22P02 keeps the database's message,
  // because that quotes the client's own value and not the statement.
  it.each([
    [{ code: '54001', message: 'stack depth limit exceeded' }, 400, /nested too deeply/],
    [{ code: '54000', message: 'memory exhausted at or near "lateral"' }, 400, /more than the database/],
    [{ code: '54011', message: 'target lists can have at most 1664 entries' }, 400, /more columns/],
    [{ code: '42601', message: 'syntax error at or near "select"' }, 400, /could not run/],
    [{ code: '22P02', message: 'invalid input syntax for type uuid: "x"' }, 400, /type uuid: "x"/],
  ])('%o answers %i without the statement text', (pgError, status, message) => {
    const e = toRestError(pgError, 'authenticated');
    expect(e.status).toBe(status);
    expect(e.code).toBe(pgError.code);
    expect(e.message).toMatch(message);
    // Searches the whole body, so a leak through details or hint fails too. The match is
    // case-sensitive and needs a space after `select`, which lets the replacement texts "selects
    // more columns" and "Select fewer columns" through.
    expect(JSON.stringify(e.body())).not.toMatch(/at or near|lateral|select /);
  });

  // 55000 is decided by its message: 405 if it starts like a refused view write, otherwise 400.
  // The other two codes share class 55 but must stay 500.
  it.each([
    ['anon', { code: '55000', message: 'cannot delete from view "wallet_movements"' }, 405],
    ['authenticated', { code: '55000', message: 'cannot insert into view "wallet_movements"' }, 405],
    ['authenticated', { code: '55000', message: 'cannot update view "wallet_movements"' }, 405],
    [
      'authenticated',
      { code: '55000', message: 'currval of sequence "s" is not yet defined in this session' },
      400,
    ],
    ['authenticated', { code: '55P03', message: 'could not obtain lock on row in relation "users"' }, 500],
    ['authenticated', { code: '55006', message: 'database "x" is being accessed by other users' }, 500],
  ])('as %s, %o answers %i', (role, pgError, status) => {
    // Detail and hint are added here because toRestError passes the detail on only when the
    // message was left unchanged; the full comparison below proves that all three survive.
    const e = toRestError({ ...pgError, detail: 'd', hint: 'h' }, role);
    expect(e.status).toBe(status);
    expect(e.body()).toEqual({ code: pgError.code, message: pgError.message, details: 'd', hint: 'h' });
  });
});

describe('body and response sizes', () => {
  const limits = { ...REST_LIMITS, bodyBytes: 1000, responseBytes: 2000 };
  const app = new Hono();
  // Counts the requests whose body reached the handler, which lets a test tell a refusal made
  // before the handler from one made after it.
  let parsed = 0;
  app.use('*', restLimits(limits));
  app.post('/echo', async (c) => {
    const text = await c.req.text();
    parsed++;
    return c.text(text);
  });
  app.get('/big/:n', (c) => c.text('x'.repeat(Number(c.req.param('n')))));
  // Over the 2000 byte limit on purpose: the middleware leaves statuses from 300 up alone, so the
  // 404 must come through.
  app.get('/fail', (c) => c.json({ code: 'x', message: 'y'.repeat(5000) }, 404));

  // A stream gives the request no Content-Length, so the middleware has to count the bytes as they
  // arrive. With chunks of 100 and a limit of 1000, the eleventh chunk brings the count to 1100
  // and causes the refusal.
  const stream = (bytes: number) =>
    new ReadableStream({
      start(ctl) {
        for (let sent = 0; sent < bytes; sent += 100)
          ctl.enqueue(new Uint8Array(Math.min(100, bytes - sent)));
        ctl.close();
      },
    });

  it.each([
    ['declared length at the limit', { body: 'a'.repeat(1000) }, 200],
    ['declared length over the limit', { body: 'a'.repeat(1001) }, 413],
    ['streamed body at the limit', { body: stream(1000), duplex: 'half' }, 200],
    ['streamed body over the limit', { body: stream(50_000), duplex: 'half' }, 413],
  ])('%s', async (_, init, status) => {
    const before = parsed;
    const res = await app.request('/echo', { method: 'POST', ...(init as RequestInit) });
    expect(res.status).toBe(status);
    if (status === 413) {
      // An unchanged count shows that the handler never finished reading the refused body.
      expect(parsed).toBe(before);
      expect(await res.json()).toMatchObject({
        code: 'PGRST102',
        message: expect.stringMatching(/larger than/),
      });
    } else {
      // The middleware consumes a streamed body to count it and builds a new request from the
      // chunks; the full length here shows that nothing was lost on the way.
      expect((await res.text()).length).toBe(1000);
    }
  });

  it('refuses a response over the limit and passes one at it, and errors as they are', async () => {
    expect((await app.request('/big/2000')).status).toBe(200);
    const over = await app.request('/big/2001');
    expect(over.status).toBe(400);
    expect(await over.json()).toMatchObject({ code: '54000', message: expect.stringMatching(/larger than/) });
    expect((await app.request('/fail')).status).toBe(404);
  });
});

describe('responses sized where their body is made', () => {
  const limits = { ...REST_LIMITS, responseBytes: 2000 };
  // 666 three-byte characters make 1998 bytes, the most that fit in 2000. That row also passes on
  // the quick estimate of 3 bytes per character, while the 2000 ASCII characters are estimated at
  // 6000 and need the exact count.
  it.each([
    ['ASCII at the limit', 'a'.repeat(2000), true],
    ['ASCII one byte over', 'a'.repeat(2001), false],
    // 1,000 characters, 2,001 bytes: counted in bytes, not characters.
    ['two-byte characters over the limit', `${'é'.repeat(1000)}a`, false],
    ['three-byte characters at the limit', '€'.repeat(666), true],
    ['no body', null, true],
  ])('%s', async (_, body, passes) => {
    // Wrapped in a function because sizedResponse throws while it builds the response; the refused
    // rows call it twice, once for the error's class and once for its fields.
    const make = () => sizedResponse(body, { status: 200, headers: { 'Content-Range': '0-0/*' } }, limits);
    if (!passes) {
      expect(make).toThrow(RestError);
      try {
        make();
      } catch (e) {
        expect((e as RestError).status).toBe(400);
        expect((e as RestError).body()).toMatchObject({ code: '54000' });
      }
      return;
    }
    const res = make();
    expect(res.headers.get('content-range')).toBe('0-0/*');
    expect(await res.text()).toBe(body ?? '');
  });

  it('passes a sized response through the middleware as it is', async () => {
    const app = new Hono();
    app.use('*', restLimits({ ...REST_LIMITS, responseBytes: 10 }));
    // Sized against a larger limit than the middleware's: the middleware does not count it again.
    app.get('/sized', () => sizedResponse('x'.repeat(50), { status: 200, headers: {} }, limits));
    app.get('/plain', (c) => c.text('x'.repeat(50)));
    // Both routes send 50 characters against a limit of 10, so only the mark left by sizedResponse
    // separates them. The mark belongs to that one Response object; a copy would be counted again.
    expect((await app.request('/sized')).status).toBe(200);
    expect((await app.request('/plain')).status).toBe(400);
  });
});
