// The real server of a checkout, with a fresh database seeded with the demo world, on a free
// port, serving a given built client; for the speed figures that need the whole round trip.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Starts `root`'s server over `client`; resolves with its address, its data folder and a stop function. */
export async function startRealServer({ root, client }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-figure-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', CLIENT_DIR: client, SEED: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    server.stdout.on('data', (chunk) => {
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(String(chunk));
      if (m) resolve(m[1]);
    });
    server.once('exit', () => reject(new Error('the server did not start')));
  });
  return { url, dataDir, stop: () => (server.kill('SIGTERM'), fs.rmSync(dataDir, { recursive: true, force: true })) };
}

/**
 * Lighthouse's applied ("devtools") throttling of its mobile setting, for a CDP session:
 * 562.5 ms added to each request, 1.47 Mbit/s down, 675 kbit/s up, the CPU 4× slower.
 */
export const APPLIED_THROTTLING = { latency: 150 * 3.75, downloadKbps: 1.6 * 1024 * 0.9, uploadKbps: 750 * 0.9, cpu: 4 };

export async function throttle(cdp, t = APPLIED_THROTTLING) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.latency,
    downloadThroughput: (t.downloadKbps * 1024) / 8,
    uploadThroughput: (t.uploadKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu });
}

export const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
