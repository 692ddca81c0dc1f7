// CORS headers on every kind of answer: handler responses, errors, preflights and responses
// whose headers cannot be changed.
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { openCors } from './cors.ts';

describe('openCors', () => {
  // One app holds a route for each kind of answer, so a single middleware setup is tested against
  // all of them.
  const app = new Hono();
  app.use(
    '*',
    openCors({
      allowHeaders: ['apikey', 'range'],
      allowMethods: ['GET', 'PATCH'],
      exposeHeaders: ['Content-Range'],
      maxAge: 60,
    }),
  );
  app.get('/ok', (c) => c.json({ ok: true }, 200, { 'Content-Range': '0-0/*' }));
  app.get('/fails', () => {
    throw new Error('boom');
  });
  // A response from fetch, passed on as it is: its headers are immutable.
  app.get('/immutable', () => fetch('data:text/plain,passed%20on'));
  // Hono turns the thrown error into this response before next() returns to openCors, so the
  // headers are added to a 500 as well.
  app.onError((_, c) => c.json({ message: 'failed' }, 500));

  // '/missing' has no route, so here the headers have to land on Hono's own 404 answer.
  it.each(['/ok', '/fails', '/missing', '/immutable'])(
    '%s carries the allow-origin and expose headers',
    async (path) => {
      const res = await app.request(path);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-expose-headers')).toBe('Content-Range');
    },
  );

  // Setting a header on this response throws, so openCors swaps in a copy. Reading the text shows
  // that the copy took over the body stream.
  it('passes a response with immutable headers on with its body', async () => {
    const res = await app.request('/immutable');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('passed on');
  });

  it('keeps the handler status, body and headers', async () => {
    const res = await app.request('/ok');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe('0-0/*');
    expect(await res.json()).toEqual({ ok: true });
  });

  // '/fails' has just a GET route that throws, so a 204 can come from nowhere but the middleware,
  // which returns before next().
  it('answers a preflight without running the handler', async () => {
    const res = await app.request('/fails', { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET,PATCH',
      'access-control-allow-headers': 'apikey,range',
      'access-control-max-age': '60',
      vary: 'Access-Control-Request-Headers',
    });
  });
});
