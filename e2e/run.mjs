// Runs the browser journeys. Each file in journeys/ is a node:test suite that starts its own
// server on a free port with a fresh database (lib.mjs `useJourney`), so the files stand alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) {
  console.error('e2e: build the client first (npm run build)');
  process.exit(1);
}

const files = fs.readdirSync(path.join(import.meta.dirname, 'journeys')).filter((f) => f.endsWith('.test.mjs')).sort().map((f) => path.join('journeys', f));
const tests = spawn(process.execPath, ['--test', '--test-concurrency=2', '--test-reporter=spec', ...files], {
  cwd: import.meta.dirname,
  stdio: 'inherit',
});
process.exit(await new Promise((resolve) => tests.once('exit', (c) => resolve(c ?? 1))));
