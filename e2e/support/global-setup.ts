// Starts one in-memory local stack for all journeys, serving the app built by the test command.
import type { TestProject } from 'vitest/node';
import { startLocalStack } from '#server/main.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The push emulator's REST key and app id (server-side secrets, given to journeys that send pushes). */
    pushRestKey: string;
    pushAppId: string;
    /** The backend's public (anon) key. */
    anonKey: string;
  }
}

export default async function setup(project: TestProject) {
  const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
  project.provide('baseUrl', stack.url);
  project.provide('pushRestKey', stack.config.pushRestKey);
  project.provide('pushAppId', stack.config.pushAppId);
  project.provide('anonKey', stack.anonKey);
  return async () => {
    await stack.stop();
  };
}
