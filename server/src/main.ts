// The local stack: one process, one port, standing in for every hosted service the app talks to.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { googleIdTokenVerifier } from './auth/google.ts';
import { authRouter } from './auth/router.ts';
import { SessionRegistry } from './auth/sessions.ts';
import { loadStackConfig } from './auth/settings.ts';
import { ensureAuthSchema } from './auth/store.ts';
import type { StackConfig, StackContext } from './context.ts';
import { openCors } from './cors.ts';
import { facePayCounter } from './counter/face-pay-router.ts';
import { vendorRouter } from './counter/router.ts';
import { type Database, openDatabase } from './db/database.ts';
import { databaseSettings, statementTimeouts } from './db/settings.ts';
import { functionsRouter } from './functions/router.ts';
import { gatewayService } from './gateway/service.ts';
import { guestTopupRouter } from './guest/page.ts';
import { createIdentity, type Identity } from './identity/identity.ts';
import { identityRouter } from './identity/router.ts';
import { type PushHub, pushHubFor } from './push/hub.ts';
import { pushJobs } from './push/jobs.ts';
import { pushRouter } from './push/router.ts';
import { RealtimeServer } from './realtime/server.ts';
import { restLimits } from './rest/limits.ts';
import { restRouter } from './rest/router.ts';
import { scriptJson } from './script-json.ts';
import { mountAppFiles } from './serving/app-files.ts';
import {
  appContentPolicy,
  inlineScriptHashes,
  policySettingsFromEnv,
  stackPagesPolicy,
} from './serving/content-policy.ts';
import { compressLargeResponses } from './serving/encoding.ts';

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
  /** Where generated secrets are kept (defaults to the database directory's parent; none in memory). */
  dataDir?: string;
  /** The address clients use, when it is not http://localhost:<port> (PUBLIC_URL). */
  publicUrl?: string;
  /** Settings; defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** Folder of the edge functions (defaults to supabase/functions). */
  functionsDir?: string;
  /** Services mounted besides the built-in ones (tests, tools). */
  mounts?: RouteMount[];
}

/** What a mounted service may give the stack besides its router. */
export interface MountedService {
  router: Hono;
  /** Takes a websocket upgrade it recognises by path; answers false otherwise. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Variables the edge functions see through Deno.env (read when a function starts). */
  functionEnv?(): Record<string, string>;
  stop?(): Promise<void>;
}

export interface RouteMount {
  /** URL prefix the router answers under, e.g. '/onesignal'. */
  path: string;
  create(ctx: StackContext): Hono | MountedService | Promise<Hono | MountedService>;
}

/**
 * The stack's other services (push emulator at /onesignal, gateway at /cashfree, vendor
 * counter at /vendor) are listed here, each as { path, create(ctx) }.
 */
export const mountRoutes: RouteMount[] = [
  {
    path: '/onesignal',
    create: (ctx) => ({
      router: pushRouter(ctx),
      functionEnv: () => ({ ONESIGNAL_API_URL: `${ctx.publicUrl}/onesignal/api/v1` }),
      stop: async () => pushHubFor(ctx).closeAll(),
    }),
  },
  { path: '/cashfree', create: (ctx) => gatewayService(ctx) },
  { path: '/jobs', create: (ctx) => pushJobs(ctx) },
  // Before /vendor, whose router answers everything under it.
  { path: '/vendor/face-pay', create: (ctx) => facePayCounter(ctx) },
  { path: '/vendor', create: (ctx) => vendorRouter(ctx) },
  { path: '/guest-topup', create: (ctx) => guestTopupRouter(ctx) },
];

export interface LocalStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  identity: Identity;
  db: Database;
  config: StackConfig;
  /** The push emulator's delivery side (who listens, what was sent). */
  pushHub: PushHub;
  stop(): Promise<void>;
}

const repoRoot = resolve(new URL('../..', import.meta.url).pathname);

const CORS_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'prefer',
  'accept-profile',
  'content-profile',
  'range',
  'x-supabase-api-version',
  'x-region',
  // The vendor counters' own credentials (the face-pay function).
  'x-vendor-id',
  'x-vendor-key',
];

/** The app's index.html with the run-time settings placed before </head>. */
export function injectRuntimeConfig(indexHtml: string, settings: Record<string, unknown>): string {
  const script = `<script>window.__VANTOREL_CONFIG__=Object.assign({supabaseUrl:location.origin},${scriptJson(settings)},window.__VANTOREL_CONFIG__||{})</script>`;
  const at = indexHtml.lastIndexOf('</head>');
  return at === -1 ? script + indexHtml : `${indexHtml.slice(0, at)}${script}${indexHtml.slice(at)}`;
}

function defaultDataDir(database: string): string | undefined {
  if (database === 'memory' || /^postgres(ql)?:\/\//.test(database)) return undefined;
  return dirname(resolve(database));
}

const API_PREFIXES = ['/auth/v1', '/rest/v1', '/realtime/v1', '/functions/v1', '/dev-idp'];

async function mountService(app: Hono, ctx: StackContext, mount: RouteMount): Promise<MountedService> {
  const made = await mount.create(ctx);
  const service = made instanceof Hono ? { router: made } : made;
  app.route(mount.path, service.router);
  return service;
}

export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const env = options.env ?? process.env;
  const host = options.host ?? '127.0.0.1';
  const appDir = options.appDir ?? join(repoRoot, 'dist', 'app');
  const database = options.database ?? 'memory';
  const dataDir = options.dataDir ?? defaultDataDir(database);
  const config = await loadStackConfig({ env, dataDir });

  const db = await openDatabase({
    database,
    seed: options.seed ?? false,
    settings: databaseSettings(env),
    statementTimeoutMs: statementTimeouts(env),
  });
  const cleanups: Array<() => Promise<void>> = [() => db.close()];
  let stopping: Promise<void> | null = null;
  const stopAll = () => {
    stopping ??= (async () => {
      for (const fn of [...cleanups].reverse()) await fn().catch(() => {});
    })();
    return stopping;
  };

  try {
    await ensureAuthSchema(db);
    const sessions = new SessionRegistry(db);

    // Listen first: with port 0 the address (and so every issuer) is known only afterwards.
    let handle: (req: Request) => Response | Promise<Response> = () =>
      Response.json({ message: 'Starting' }, { status: 502 });
    const upgrades: Array<NonNullable<MountedService['upgrade']>> = [];
    const server = serve({ fetch: (req) => handle(req), port: options.port ?? 8080, hostname: host });
    cleanups.push(
      () =>
        new Promise<void>((ok) => {
          server.close(() => ok());
          (server as { closeAllConnections?: () => void }).closeAllConnections?.();
        }),
    );
    await new Promise<void>((ok, fail) => {
      server.once('listening', () => ok());
      server.once('error', fail);
    });
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      for (const up of upgrades) if (up(req, socket, head)) return;
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    });
    const { port } = server.address() as AddressInfo;
    const publicUrl = (
      options.publicUrl ??
      env.PUBLIC_URL ??
      `http://${host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host}:${port}`
    ).replace(/\/+$/, '');

    const ctx: StackContext = { db, publicUrl, config };
    const identity = await createIdentity({ publicUrl, clientId: config.googleClientId, dataDir });
    const realtime = new RealtimeServer({ db, config });
    await realtime.start();
    cleanups.push(() => realtime.close());
    upgrades.push((req, socket, head) => realtime.handleUpgrade(req, socket, head));

    const app = new Hono();
    app.use(
      '*',
      openCors({
        allowHeaders: CORS_HEADERS,
        allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
        exposeHeaders: ['Content-Range', 'Content-Profile', 'Content-Location', 'X-Supabase-Api-Version'],
        maxAge: 86400,
      }),
    );
    app.get('/health', (c) => c.json({ status: 'ok' }));
    for (const path of ['/dev-idp/*', '/cashfree/*', '/guest-topup', '/guest-topup/*'])
      app.use(path, stackPagesPolicy());
    // Pages without an icon of their own (the account chooser, the counters) ask for this one.
    app.get('/favicon.ico', (c) => c.redirect('/icons/favicon-32.png', 301));
    app.onError((err, c) => {
      console.error(`[stack] ${c.req.method} ${c.req.path} failed: ${err.message}`);
      return c.json({ code: 500, message: 'Internal error' }, 500);
    });

    app.route(
      '/auth/v1',
      authRouter({
        db,
        publicUrl,
        config,
        sessions,
        googleIssuer: identity.issuer,
        verifyGoogleIdToken: googleIdTokenVerifier({
          jwks: identity.jwks,
          issuer: env.GOOGLE_ISSUER || identity.issuer,
          audience: config.googleClientId,
        }),
      }),
    );
    const appOrigins = (env.APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    app.route('/dev-idp', identityRouter({ identity, db, appOrigins }));
    // Outside the limits, so that they count the body as it was made.
    app.use('/rest/v1/*', compressLargeResponses());
    app.use('/auth/v1/*', compressLargeResponses());
    app.use('/rest/v1/*', restLimits());
    app.route('/rest/v1', restRouter(ctx));

    const services: MountedService[] = [];
    for (const mount of [...mountRoutes, ...(options.mounts ?? [])]) {
      const service = await mountService(app, ctx, mount);
      services.push(service);
      if (service.upgrade) upgrades.push(service.upgrade.bind(service));
      if (service.stop) cleanups.push(() => service.stop!());
    }

    const functionEnv = () => {
      const vars: Record<string, string> = {
        SUPABASE_URL: publicUrl,
        SUPABASE_ANON_KEY: config.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: config.serviceRoleKey,
        GOOGLE_CLIENT_ID: config.googleClientId,
        ONESIGNAL_APP_ID: config.pushAppId,
        ONESIGNAL_REST_API_KEY: config.pushRestKey,
      };
      for (const s of services) Object.assign(vars, s.functionEnv?.() ?? {});
      return vars;
    };
    const functions = functionsRouter({
      functionsDir: options.functionsDir ?? join(repoRoot, 'supabase', 'functions'),
      configToml: join(repoRoot, 'supabase', 'config.toml'),
      config,
      env: functionEnv,
    });
    cleanups.push(() => functions.stop());
    app.route('/functions/v1', functions.router);

    // API paths that matched nothing are not the app's.
    for (const prefix of API_PREFIXES) {
      app.all(`${prefix}/*`, (c) => c.json({ message: 'Not found' }, 404));
    }

    const runtimeSettings = {
      supabaseAnonKey: config.anonKey,
      googleClientId: config.googleClientId,
      oneSignalAppId: config.pushAppId,
    };
    const policy = policySettingsFromEnv(env, publicUrl);
    mountAppFiles(app, {
      appDir,
      transformIndex: (html) => injectRuntimeConfig(html, runtimeSettings),
      pagePolicy: (html) => appContentPolicy(policy, inlineScriptHashes(html)),
    });

    handle = (req) => app.fetch(req);

    return {
      url: publicUrl,
      anonKey: config.anonKey,
      serviceRoleKey: config.serviceRoleKey,
      identity,
      db,
      config,
      pushHub: pushHubFor(ctx),
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
