// The server (restarting on change) and the client's dev server with hot reload, together.
// PORT is the server's port as for npm start; DEV_PORT the dev server's. The dev server's proxy
// follows PORT, and the socket is told to take pages from DEV_PORT.
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8080';
const devPort = process.env.DEV_PORT || '5173';
for (const [name, value] of [['PORT', port], ['DEV_PORT', devPort]]) {
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    process.stderr.write(`${name} must be a port number from 1 to 65535, not "${value}"\n`);
    process.exit(2);
  }
}
// A server listening on every interface is reached on the loopback one.
const host = !process.env.HOST || ['0.0.0.0', '::'].includes(process.env.HOST) ? '127.0.0.1' : process.env.HOST;
const serverOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
// The socket takes pages of the server's own address only: the dev server's pages are named here.
const devOrigins = `http://localhost:${devPort},http://127.0.0.1:${devPort}`;

// Each child leads its own process group, so stopping this runner stops the whole tree of each
// (npm, its shell, the watcher and what it runs), not only the npm at its top.
const run = (args, env) => spawn('npm', args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true, env: { ...process.env, ...env } });
const children = [
  run(['run', 'dev', '-w', 'server'], { PORT: port, ALLOWED_ORIGINS: process.env.ALLOWED_ORIGINS ?? devOrigins }),
  // strictPort: on a busy port the dev server stops instead of moving to one the socket refuses.
  run(['run', 'dev', '-w', 'app', '--', '--port', devPort, '--strictPort'], { VESMO_SERVER: process.env.VESMO_SERVER ?? serverOrigin }),
];
let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // that one has already ended
    }
  }
  process.exit(code);
};
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());
for (const child of children) child.on('exit', (code) => code && stop(code));
