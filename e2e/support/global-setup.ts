// Starts one in-memory local stack for all journeys, serving the app built by the test command.
import type { TestProject } from 'vitest/node';
import { startLocalStack } from '../../server/src/main.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
  project.provide('baseUrl', stack.url);
  return async () => {
    await stack.stop();
  };
}
