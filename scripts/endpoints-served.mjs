// Which endpoints of the contract the server answers today: builds the server in this process
// (SQLite in memory, no demo world, nothing listening) and asks its router for each path.
//   node scripts/endpoints-served.mjs          counts and the endpoints still to come
//   node scripts/endpoints-served.mjs --all    every endpoint, served or not
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';

register();
const root = path.resolve(import.meta.dirname, '..');
const { ENDPOINTS, API_PREFIX, UPLOAD_PATHS } = await import(path.join(root, 'contract/src/index.ts'));
const { buildServer } = await import(path.join(root, 'server/src/app.ts'));
const { readSettings } = await import(path.join(root, 'server/src/settings.ts'));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-endpoints-'));
try {
  const settings = readSettings({}, { dataDir, seed: false, clientDir: path.join(dataDir, 'no-client') });
  const { app } = await buildServer({ settings, databaseFile: ':memory:' });
  await app.ready();
  const served = (url) => app.hasRoute({ method: 'POST', url });
  const rows = ENDPOINTS.map((endpoint) => ({ endpoint, served: served(API_PREFIX + endpoint) }));
  const missing = rows.filter((row) => !row.served);
  const showAll = process.argv.includes('--all');
  const out = [];

  out.push(`served: ${rows.length - missing.length} of ${rows.length} endpoints of the contract\n`);
  const uploads = Object.values(UPLOAD_PATHS);
  out.push(`upload controls: ${uploads.filter(served).length} of ${uploads.length}\n`);
  if (showAll) {
    for (const row of rows) out.push(`${row.served ? 'served  ' : 'to come '} ${row.endpoint}\n`);
  } else if (missing.length) {
    // Grouped by the path's first part, which is roughly the family.
    const byHead = new Map();
    for (const { endpoint } of missing) {
      const head = endpoint.split('/')[0];
      byHead.set(head, [...(byHead.get(head) ?? []), endpoint]);
    }
    out.push(`not yet served (${missing.length}; they answer HTTP 404):\n`);
    for (const [head, list] of byHead) out.push(`  ${head}: ${list.map((e) => e.slice(head.length + 1)).join(', ')}\n`);
  }
  process.stdout.write(out.join(''));
  await app.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
