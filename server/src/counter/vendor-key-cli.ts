// Prints a counter's key for one vendor of the local stack started by `npm start` (its secrets
// are under .data/). Run: npm run vendor-key -- <vendor id>
import { resolve } from 'node:path';
import { loadStackConfig } from '../auth/settings.ts';
import { vendorKey, vendorKeySecret } from './vendor-keys.ts';

const vendorId = process.argv[2] ?? '';
if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(vendorId)) {
  console.error('Usage: npm run vendor-key -- <vendor id>');
  process.exit(2);
}
const config = await loadStackConfig({ dataDir: resolve(process.cwd(), '.data') });
console.log(await vendorKey(vendorKeySecret(config, process.env), vendorId));
