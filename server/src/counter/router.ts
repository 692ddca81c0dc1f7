// /vendor: the vendor-counter simulator that stands in for the counters outside the app.
//   GET /vendor        the counter page (charge by searching the member)
//   /vendor/api/*      its API (api.ts), behind the counter key
import { Hono } from 'hono';
import type { StackContext } from '../context.ts';
import { counterApi } from './api.ts';
import { counterPage } from './page.ts';

export function vendorRouter(ctx: StackContext): Hono {
  const app = new Hono();
  app.get('/', (c) => {
    const { html, csp } = counterPage();
    return c.html(html, 200, {
      'Content-Security-Policy': csp,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
  });
  app.route('/api', counterApi(ctx));
  return app;
}
