// One side of scripts/login-abuse.mjs: plays the login attacks (server/test/loginAttacks.ts of
// this tree) against the server of the folder given, in process, on SQLite in memory, each case
// on a fresh server with its own clock; prints one JSON line per case.
//   node --import tsx scripts/lib/login-abuse-run.mjs <server folder>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { attackers, oneAddressGuessing, othersDuringFlood, ownerUnderAttack } from '../../server/test/loginAttacks.ts';

const serverDir = path.resolve(process.argv[2]);
const { buildServer } = await import(pathToFileURL(path.join(serverDir, 'src/app.ts')).href);
const { readSettings } = await import(pathToFileURL(path.join(serverDir, 'src/settings.ts')).href);

/** A fresh server as a target. Challenges are kept small: the counts do not depend on their work. */
async function target() {
  const clock = { now: 1_800_000_000 };
  const lines = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-abuse-'));
  const settings = readSettings({ SEED: '0', SMS_CHALLENGE_MAX_NUMBER: '10000' }, { now: () => clock.now, databaseUrl: '', dataDir });
  const server = await buildServer({ settings, databaseFile: ':memory:', sms: { send: async (tel, code) => void lines.push(`${tel} ${code}`) } });
  return {
    t: {
      async post(p, body, from) {
        const res = await server.app.inject({ method: 'POST', url: `/api/${p}`, remoteAddress: from, payload: body });
        return JSON.parse(res.body);
      },
      advance: (s) => void (clock.now += s),
      lastCode: (tel) => [...lines].reverse().find((l) => l.startsWith(`${tel} `))?.split(' ')[1] ?? '',
    },
    async close() {
      await server.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CASES = [
  ['owner', '3 addresses', (t) => ownerUnderAttack(t, attackers(3))],
  ['owner', '3 IPv6 /64s', (t) => ownerUnderAttack(t, attackers(3, 'ipv6'))],
  ['owner', '30 addresses', (t) => ownerUnderAttack(t, attackers(30))],
  ['owner', '300 addresses', (t) => ownerUnderAttack(t, attackers(300))],
  ['guess', 'all at once', (t) => oneAddressGuessing(t, 1000, 0)],
  ['guess', 'one a second', (t) => oneAddressGuessing(t, 1000, 1)],
  ['guess', 'one a minute', (t) => oneAddressGuessing(t, 1000, 60)],
  ['flood', '6 addresses', (t) => othersDuringFlood(t, attackers(6))],
  ['flood', '600 addresses', (t) => othersDuringFlood(t, attackers(600))],
];

for (const [kind, name, run] of CASES) {
  const { t, close } = await target();
  try {
    process.stdout.write(JSON.stringify({ kind, name, value: await run(t) }) + '\n');
  } finally {
    await close();
  }
}
