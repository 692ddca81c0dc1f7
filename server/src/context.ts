// What every router of the local stack is given.
import type { Database } from './db/database.ts';

export interface StackContext {
  db: Database;
  /** The address the stack is reachable at (http://localhost:PORT). */
  publicUrl: string;
  /** Settings shared by the routers (secrets stay on the server). */
  config: StackConfig;
}

export interface StackConfig {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Google client id the identity emulator issues ID tokens for (the token audience). */
  googleClientId: string;
  /** REST key of the push emulator; only the server side knows it. */
  pushRestKey: string;
  /** App id the push emulator accepts. */
  pushAppId: string;
  /** Key the vendor counter page and API require (X-Counter-Key); only the server side knows it. */
  vendorCounterKey?: string;
  /** Lifetime of access tokens, in seconds. */
  jwtExpirySeconds: number;
  /** Seconds during which a spent refresh token is still accepted (a retried refresh). */
  refreshTokenReuseSeconds: number;
}
