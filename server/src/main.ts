/*
 * Starts the server and prints where to open it, once listening has succeeded, because the port
 * shown is read from the bound socket. A stop signal closes the app before the process exits.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const { app } = await buildServer({ settings, logger: true });
await app.listen({ port: settings.port, host: settings.host });
const { port } = app.server.address() as AddressInfo;
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
// Behind a proxy people open PUBLIC_URL, and the socket takes pages from that origin only.
process.stdout.write(
  settings.publicUrl
    ? `\nVesmo is running at ${url}  (open ${settings.publicUrl}/, its PUBLIC_URL, not this address)\n`
    : `\nVesmo is running at ${url}  (open it in a phone-sized window)\n`,
);
if (!fs.existsSync(path.join(settings.clientDir, 'index.html'))) {
  process.stdout.write(`The client is not built (no ${settings.clientDir}/index.html): run \`npm run build\` for the pages.\n`);
}
process.stdout.write('\n');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler runs once, so repeating the same signal no longer reaches it while the close is
  // pending.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
