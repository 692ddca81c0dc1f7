// The local stack: one process, one port, standing in for every hosted service the app talks to.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';

export interface LocalStackOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** 'memory', a directory for an embedded database, or a postgres:// URL. */
  database?: string;
  /** Load the demo institution into a fresh database. */
  seed?: boolean;
  /** Folder of the built app (defaults to dist/app). */
  appDir?: string;
  host?: string;
}

export interface LocalStack {
  url: string;
  stop(): Promise<void>;
}

const repoRoot = resolve(new URL('../..', import.meta.url).pathname);

export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const host = options.host ?? '127.0.0.1';
  const appDir = options.appDir ?? join(repoRoot, 'dist', 'app');
  const app = new Hono();

  app.get('/health', (c) => c.json({ status: 'ok' }));

  // The built app, with deep links falling back to index.html.
  if (existsSync(appDir)) {
    app.use('/*', serveStatic({ root: appDir, rewriteRequestPath: (p) => p }));
    app.get('*', serveStatic({ root: appDir, path: 'index.html' }));
  }

  const server = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host });
  await new Promise<void>((ok, fail) => {
    server.once('listening', () => ok());
    server.once('error', fail);
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host === '127.0.0.1' ? 'localhost' : host}:${port}`;

  return {
    url,
    async stop() {
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
