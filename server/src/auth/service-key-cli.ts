// Prints the service-role key of the local stack started by `npm start` (made from its JWT secret:
// JWT_SECRET, else .data/jwt-secret). For the stack's jobs and operator calls such as switching the
// remote configuration; never give it to the app. Run: npm run service-key
import { resolve } from 'node:path';
import { loadStackConfig } from './settings.ts';

const config = await loadStackConfig({ dataDir: resolve(process.cwd(), '.data') });
console.log(config.serviceRoleKey);
