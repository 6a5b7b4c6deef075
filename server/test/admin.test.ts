/*
 * Runs the admin commands inside the test process and checks their exit codes, their printed lines
 * and what the server answers afterwards. The run helper gives runCommand the server's own
 * database and settings, so a change made by a command shows up in the next s.call. Output is
 * gathered in the shared lines array, which is emptied before each test. The settings tests stand
 * apart and call readSettings with a made-up environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { addUser, useTestServer } from './helper.ts';
import { commands, runCommand } from '../src/admin.ts';
import { readSettings } from '../src/settings.ts';

const s = useTestServer();
let lines: string[];

beforeEach(async () => {
  lines = [];
});

/**
 * Resolves to the exit code: 0 for success, 2 for a refused command. The out callback looks up
 * lines at each print, so a test may assign a new array halfway.
 */
const run = (...argv: string[]) => runCommand(argv, { db: s.db, settings: s.services.settings, out: (l) => lines.push(l) });

describe('admin update', () => {
  it('changes what the update check answers, per platform', async () => {
    // After the platform come status, package path and Apple id; the empty string holds the place
    // of the unused id. The remaining words are joined with a space into comm.
    expect(await run('update', 'android', '1', '/updates/vesmo-1.0.1.zip', '', '修复了', '一些问题')).toBe(0);
    expect(await s.call('Unit/getupdate')).toMatchObject({
      code: 200,
      data: { zdstatus: 1, src: '/updates/vesmo-1.0.1.zip', apple_id: '', comm: '修复了 一些问题' },
    });
    // Still 2, the value both platforms start with, so the android command has not touched the ios
    // record.
    expect(await s.call('Unit/getupdateios')).toMatchObject({ data: { zdstatus: 2 } });

    expect(await run('update', 'ios', '0', '', '1234567890')).toBe(0);
    expect(await s.call('Unit/getupdateios')).toMatchObject({ data: { zdstatus: 0, apple_id: '1234567890' } });

    // Leaving out the path clears the one stored before, as the empty src shows.
    expect(await run('update', 'android', '2')).toBe(0);
    expect(await s.call('Unit/getupdate')).toMatchObject({ data: { zdstatus: 2, src: '' } });
  });

  // Each argv sits in one more array because it.each spreads a row into parameters; without it the
  // test would receive only the first word. The rows pin that android with status 1 needs a path
  // on this server, ios with status 0 needs an id made of digits, and --version needs a real
  // version.
  it.each([
    [['update', 'windows', '2']],
    [['update', 'android']],
    [['update', 'android', 'soon']],
    [['update', 'android', '1']],
    [['update', 'android', '0', 'javascript:alert(1)']],
    [['update', 'ios', '0']],
    [['update', 'ios', '0', '', 'id123']],
    [['update', 'android', '1', 'https://dl.example.com/vesmo.zip']],
    [['update', '--version', 'latest', 'android', '1', '/updates/vesmo.zip']],
  ])('refuses %j and keeps the record', async (argv) => {
    expect(await run(...argv)).toBe(2);
    expect(lines.join('\n')).toContain('Usage: npm run admin -- update');
    expect(await s.call('Unit/getupdate')).toMatchObject({ data: { zdstatus: 2 } });
    expect(await s.call('Unit/getupdateios')).toMatchObject({ data: { zdstatus: 2 } });
  });
});

describe('update versions', () => {
  // The stored status 1 reaches clients below 1.0.1 and those whose version is missing or
  // unreadable. From 1.0.1 upwards the answer is 2, and 1.2 counts as later although it has just
  // two parts.
  it.each([
    ['an older version', '1.0.0', 1],
    ['the version the package brings', '1.0.1', 2],
    ['a later version', '1.2', 2],
    ['no version', undefined, 1],
    ['a version that is not one', 'x', 1],
  ])('offers a package with --version to %s: zdstatus %s', async (_case, version, zdstatus) => {
    expect(await run('update', '--version', '1.0.1', 'android', '1', '/updates/vesmo-1.0.1.zip')).toBe(0);
    expect(await s.call('Unit/getupdate', version === undefined ? {} : { version })).toMatchObject({ data: { zdstatus } });
  });
});

describe('admin token', () => {
  it('prints a login token that works for that user', async () => {
    const me = await addUser(s, { tel: '13912345678' });
    expect(await run('token', '13912345678')).toBe(0);
    const token = lines.at(-1)!;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Uses the printed token in a real request, which proves that it was stored for this user and
    // not merely printed.
    expect(await s.call('Users/detail', {}, token)).toMatchObject({ data: { user_id: me } });
  });

  it.each([[['token']], [['token', '13900000000']], [['token', "1' OR '1'='1"]]])('refuses %j', async (argv) => {
    // Gives the users table a row, so the quoted text in the last case would have something to
    // match if it ever became part of the SQL.
    await addUser(s);
    expect(await run(...argv)).toBe(2);
    expect((await s.one('SELECT COUNT(*) FROM sessions'))).toBe(0);
  });
});

describe('admin help', () => {
  it('lists every registered command, including ones added later', async () => {
    // The commands object is shared by the whole module, so the finally block has to take the
    // entry out again even when an expectation fails.
    commands.hello = { usage: '<name>', help: 'Says hello.', run: ({ args, out }) => out(`hello ${args[0]}`) };
    try {
      expect(await run('help')).toBe(0);
      for (const name of ['help', 'update', 'token', 'hello']) expect(lines.some((l) => l.trimStart().startsWith(name + ' '))).toBe(true);
      expect(lines.join('\n')).toContain('local testing');
      // Drops the help text, so that the exact comparison below sees the output of hello alone.
      lines = [];
      expect(await run('hello', '世界')).toBe(0);
      expect(lines).toEqual(['hello 世界']);
    } finally {
      delete commands.hello;
    }
  });

  // Plain objects inherit a constructor property, so a bare lookup by name would find a function
  // there. The command lookup has to treat it as unknown.
  it.each([['nope'], ['constructor']])('answers an unknown command %s with the help and exit code 2', async (name) => {
    expect(await run(name)).toBe(2);
    expect(lines[0]).toContain(`Unknown command "${name}"`);
  });
});

describe('admin reports', () => {
  it('is reachable from the command line and reports bad counts as usage errors', async () => {
    expect(await run('reports')).toBe(0);
    expect(lines).toEqual(['No reports.']);
    lines.length = 0;
    expect(await run('reports', 'lots')).toBe(2);
    expect(lines.at(-1)).toContain('Usage: npm run admin -- reports');
  });
});

describe('settings', () => {
  // npm sets INIT_CWD to the directory it was called from. A relative DATA_DIR is joined to it,
  // giving /srv/vesmo/tmp/data, while an absolute one ignores it.
  it.each([
    ['a relative DATA_DIR, from where the command was typed', { DATA_DIR: 'tmp/data', INIT_CWD: '/srv/vesmo' }, '/srv/vesmo/tmp/data'],
    ['an absolute DATA_DIR', { DATA_DIR: '/var/vesmo', INIT_CWD: '/srv/vesmo' }, '/var/vesmo'],
    ['no DATA_DIR: data/ at the root', {}, path.resolve(import.meta.dirname, '../../data')],
  ])('names %s', (_case, env, dir) => {
    expect(readSettings(env).dataDir).toBe(dir);
  });
});

describe('admin text', () => {
  // Writes the content to a fresh temporary directory and returns the path. It may only be called
  // while a test runs, because onTestFinished needs a current test to attach the clean-up to.
  const file = (content: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-text-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const name = path.join(dir, 'text.html');
    fs.writeFileSync(name, content);
    return name;
  };
  const usageNotes = async () => (await s.call('getcomm/comm')) as { data: string };

  // Each row gives what is removed, the input and the exact stored result. In the style case the
  // file holds p\osition, which CSS reads as position, so a search for the plain word would miss
  // it. The javascript link loses its href but keeps its text.
  it.each([
    ['a script', '<p>说明</p><script>alert(1)</script>', '<p>说明</p>'],
    ['a handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['an overlay by style, escaped', '<div style="p\\osition:fixed;inset:0">说明</div>', '<div>说明</div>'],
    ['an overlay borrowed from the app by class', '<div class="update-mask">说明</div>', '<div>说明</div>'],
    ['a javascript link', '<a href="javascript:alert(1)">说明</a>', '<a>说明</a>'],
    ['a frame and a form', '<iframe src="https://evil.example"></iframe><form><input></form><b>说明</b>', '<b>说明</b>'],
    ['a direction override', '<p>\u202e说明</p>', '<p>说明</p>'],
  ])('stores a rich text without %s, and says something was taken out', async (_case, html, stored) => {
    // Unwanted markup does not make the command fail: it stores the cleaned text, exits with 0 and
    // reports the removal in its last line.
    expect(await run('text', 'usage_notes', file(html))).toBe(0);
    expect((await usageNotes()).data).toBe(stored);
    expect(lines.at(-1)).toMatch(/taken out/);
  });

  it('keeps ordinary formatting as it is, and stores a plain text plainly', async () => {
    const html = '<h3>使用说明</h3><p><strong>第一步</strong>：登录</p><ul><li>一</li></ul>';
    expect(await run('text', 'usage_notes', file(html))).toBe(0);
    // Ordinary markup has to come back character for character, so the cleaning must not rewrite
    // tags it accepts.
    expect((await usageNotes()).data).toBe(html);
    expect(lines.at(-1)).not.toMatch(/taken out/);
    // The leading space and the final line break are trimmed from a plain text.
    expect(await run('text', 'service_qq', file(' 800012581\n'))).toBe(0);
    expect(((await s.call('getcomm/tel')) as { data: string }).data).toBe('800012581');
  });

  // The name is judged before the file, so an unknown name is reported whatever path follows. An
  // unreadable file ends in a message and code 2, not in an exception.
  it.each([
    [['text'], /name must be one of/],
    [['text', 'no_such_text', '/tmp/x'], /name must be one of/],
    [['text', 'usage_notes'], /give the file/],
    [['text', 'usage_notes', '/no/such/file.html'], /cannot read/],
  ])('refuses %j', async (argv, message) => {
    expect(await run(...argv)).toBe(2);
    expect(lines.join('\n')).toMatch(message);
  });
});
