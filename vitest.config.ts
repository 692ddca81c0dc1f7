/*
 * Collects tests from four source trees and runs them in forked Node processes, giving hooks twice
 * the tests' time limit.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'server/src/**/*.test.ts',
      'supabase/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    passWithNoTests: true,
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
