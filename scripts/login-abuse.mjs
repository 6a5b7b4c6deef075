// The login's resistance to abuse, as figures: attacks on the SMS login played in process (a
// settable clock, chosen caller addresses) against this tree's server and, side by side in the
// same run, a baseline commit's. Prints one table:
//   - the owner's logins in 5 rounds while 3, 30 and 300 addresses (and three IPv6 /64s) attack
//     the number: they ask for codes to it and send wrong codes before and after the owner asks;
//   - of 1,000 wrong codes from one address, spread over 100 numbers with open codes, how many
//     the server compared with a code, at three paces;
//   - other users' logins (of 5) while 6 and 600 addresses ask for codes as fast as they can.
// Attackers solve every proof-of-work challenge they are given.
//
//   node scripts/login-abuse.mjs [--baseline <commit>]     (default baseline: e232717)
//
// The baseline is checked out into a temporary git worktree that uses this tree's installed
// packages (its own workspace packages linked in), and removed afterwards.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const ROOT = path.resolve(import.meta.dirname, '..');
const { values: args } = parseArgs({ options: { baseline: { type: 'string', default: 'e232717' } } });
const git = (...a) => execFileSync('git', a, { cwd: ROOT, encoding: 'utf8' }).trim();

/** A checkout of `commit` whose node_modules are this tree's, but with its own workspace packages. */
function checkout(commit) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-baseline-'));
  git('worktree', 'add', '--detach', dir, commit);
  const modules = path.join(dir, 'node_modules');
  fs.mkdirSync(path.join(modules, '@vesmo'), { recursive: true });
  for (const entry of fs.readdirSync(path.join(ROOT, 'node_modules'))) {
    if (entry !== '@vesmo') fs.symlinkSync(path.join(ROOT, 'node_modules', entry), path.join(modules, entry));
  }
  for (const pkg of fs.readdirSync(path.join(ROOT, 'node_modules/@vesmo'))) fs.symlinkSync(path.join(dir, pkg), path.join(modules, '@vesmo', pkg));
  return { dir, remove: () => git('worktree', 'remove', '--force', dir) };
}

function play(serverDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/lib/login-abuse-run.mjs'), serverDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(out.trim().split('\n').map((l) => JSON.parse(l))) : reject(new Error(`the attacks on ${serverDir} ended with ${code}`))));
  });
}

const base = checkout(args.baseline);
let results;
try {
  results = await Promise.all([play(path.join(base.dir, 'server')), play(path.join(ROOT, 'server'))]);
} finally {
  base.remove();
}
const [before, after] = results;
const head = git('rev-parse', '--short', 'HEAD');
const LABEL = {
  owner: (name) => [`owner's logins of 5 rounds, ${name} attacking the number`, (v) => `${v}/5`],
  guess: (name) => [`1,000 wrong codes from one address (${name}): answers that checked a code`, (v) => String(v)],
  flood: (name) => [`other users' logins of 5, ${name} asking for codes at full speed`, (v) => `${v}/5`],
};
const rows = before.map((b, i) => {
  const [label, show] = LABEL[b.kind](b.name);
  return [label, show(b.value), show(after[i].value)];
});
const widths = [0, 1, 2].map((c) => Math.max(...[['case', `baseline ${args.baseline}`, `this tree ${head}`], ...rows].map((r) => r[c].length)));
const line = (r) => `| ${r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join(' | ')} |`;
console.log(line(['case', `baseline ${args.baseline}`, `this tree ${head}`]));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
console.log(`(load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`);
