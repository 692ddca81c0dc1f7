// `npm start`: the local stack on port 8080 (PORT overrides) with its data under .data/.
import { resolve } from 'node:path';
import { startLocalStack } from './main.ts';

const port = Number(process.env.PORT ?? 8080);
const database = process.env.DATABASE_URL ?? resolve(process.cwd(), '.data', 'db');

const stack = await startLocalStack({ port, database, seed: true });
console.log(`Vantorel is running at ${stack.url}`);
console.log('Press Ctrl+C to stop.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void stack.stop().finally(() => process.exit(0));
  });
}
