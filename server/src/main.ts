import { buildServer } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const { app } = await buildServer({ settings, logger: true });
await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
process.stdout.write(`\nVesmo is running at http://${shown}:${settings.port}/  (open it in a phone-sized window)\n\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
