// The server (restarting on change) and the client's dev server with hot reload, together.
import { spawn } from 'node:child_process';

// The socket takes pages of the server's own address only: the dev server's pages are named here.
const devOrigins = 'http://localhost:5173,http://127.0.0.1:5173';
const children = [
  spawn('npm', ['run', 'dev', '-w', 'server'], { stdio: 'inherit', env: { ...process.env, ALLOWED_ORIGINS: process.env.ALLOWED_ORIGINS ?? devOrigins } }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit' }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => code && stop());
