// What the figure scripts share: reading `--name value` options, and unpacking a baseline
// commit's server beside this tree's dependencies so both run in one measurement.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '../..');

/** The value after `name` on the command line, or `fallback`. */
export function arg(name, fallback) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

/** The server and contract of commit `base`, in a fresh folder that uses this tree's node_modules. */
export function baselineTree(base) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-base-'));
  const archive = execFileSync('git', ['archive', base, 'server', 'contract'], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}
