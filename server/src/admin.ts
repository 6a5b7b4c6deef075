/*
 * Runs one operator command against the database and turns its result into a process exit code.
 * Started as a script, it reads the settings, opens the store and hands the command line to
 * runCommand, which looks the first word up in the commands table and passes the rest on as args.
 * Commands write through out and throw UsageError on bad input, which ends in exit code 2; other
 * errors pass through. Importing the module runs no command.
 */
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { openStore, type Db } from './db/database.ts';
import { userIdByTel } from './account/users.ts';
import { isVersion, writeSetting, type UpdateRecord } from './db/settingsStore.ts';
import { createSession } from './auth/sessions.ts';
import { readSettings, type Settings } from './settings.ts';
import { reportsCommand, ReportsUsageError } from './admin/reports.ts';
import { TEXTS, writeText, type TextKey } from './account/texts.ts';
import { payoutsOf, settlePayout } from './earnings/payouts.ts';
import { yuan } from './money.ts';
import { dateTimeText } from './chinaTime.ts';

/** The operator texts by the names the `text` command takes. */
const TEXT_NAMES: Record<string, TextKey> = {
  user_agreement: TEXTS.userAgreement,
  privacy_policy: TEXTS.privacyPolicy,
  usage_notes: TEXTS.usageNotes,
  download_app: TEXTS.downloadApp,
  service_qq: TEXTS.serviceQq,
};

/**
 * Operator commands: `npm run admin -- <command> [arguments]`, on the database under DATA_DIR.
 * A feature adds its commands to `commands` (name → usage, help, run); `help` lists them all.
 */

export interface CommandContext {
  db: Db;
  settings: Settings;
  args: string[];
  /** One line of output for the operator. */
  out: (line: string) => void;
}

export interface Command {
  /** The arguments, as shown by help: "<tel>". */
  usage: string;
  help: string;
  /**
   * May finish at once or return a promise, since runCommand awaits both. Bad input is reported by
   * throwing UsageError, not by a return value.
   */
  run: (ctx: CommandContext) => void | Promise<void>;
}

/** A mistake in the operator's input: printed with the usage, exit code 2. */
export class UsageError extends Error {}

export const commands: Record<string, Command> = {
  help: {
    usage: '',
    help: 'Lists the commands.',
    run: ({ settings, out }) => {
      out('Usage: npm run admin -- <command> [arguments]');
      out('');
      // Read when help runs, not when the table is built, so a command added below the literal is
      // listed too.
      const names = Object.keys(commands).sort();
      const width = Math.max(...names.map((n) => `${n} ${commands[n].usage}`.length));
      for (const name of names) out(`  ${`${name} ${commands[name].usage}`.padEnd(width)}  ${commands[name].help}`);
      out('');
      out(settings.databaseUrl ? 'Database: the PostgreSQL database of DATABASE_URL.' : `Database: ${path.join(settings.dataDir, 'vesmo.db')} (set DATA_DIR or DATABASE_URL to use another).`);
    },
  },

  update: {
    usage: '[--version X.Y.Z] <android|ios> <zdstatus> [src] [apple_id] [comm]',
    help:
      'Sets the update check of a platform. zdstatus 2 = the installed version is current, ' +
      '0 = a full new version from src (iOS: the store page of apple_id), 1 = an update package at src ' +
      '(a path on this server: the app downloads it from its own origin); comm is the text shown with the prompt. ' +
      'With --version, an app that already runs that version (the client build\'s VESMO_APP_VERSION) is told it is current.',
    run: async ({ db, args: given, out }) => {
      // A copy, because the splice below would otherwise cut words out of the caller's array.
      const args = [...given];
      let version: string | undefined;
      // The flag may stand anywhere. It is removed together with its value so that the positions
      // below still hold: `--version 1.0.1 android 2` leaves `android 2`.
      const flag = args.indexOf('--version');
      if (flag >= 0) {
        version = args[flag + 1];
        if (!isVersion(version)) throw new UsageError('--version needs a version like 1.0.1');
        args.splice(flag, 2);
      }
      // The optional arguments go by position: to give comm without src or apple_id, pass '' in
      // their places. All words after apple_id are joined with spaces into comm.
      const [platform, status, src = '', appleId = '', ...commWords] = args;
      if (platform !== 'android' && platform !== 'ios') throw new UsageError('platform must be android or ios');
      if (!/^\d{1,3}$/.test(status ?? '')) throw new UsageError('zdstatus must be a whole number (2 = current, 0 = full version, 1 = package)');
      const zdstatus = Number(status);
      // An empty src passes here, because whether one is needed depends on the status and platform
      // checked below.
      if (src !== '' && !/^(https?:\/\/\S+|\/\S*)$/.test(src)) throw new UsageError('src must be an http(s) address or a path on this server');
      if (!/^\d*$/.test(appleId)) throw new UsageError('apple_id must be digits');
      // The iOS record is read by every platform but Android: its full version is the store page.
      if (zdstatus === 0 && platform === 'ios' && appleId === '') throw new UsageError('a full version on iOS needs apple_id');
      // `android 0` without src stops here, while `ios 0 '' 123` passes, since that update is
      // found by its apple_id.
      if (zdstatus !== 2 && !(zdstatus === 0 && platform === 'ios') && src === '') throw new UsageError('an update needs src');
      // The app fetches a package itself, and it may only reach its own origin.
      if (zdstatus !== 2 && zdstatus !== 0 && !src.startsWith('/')) throw new UsageError('an update package must be a path on this server, like /updates/1.0.1.zip');
      // Without the flag the record has no version key at all.
      const record: UpdateRecord = { zdstatus, src, apple_id: appleId, comm: commWords.join(' '), ...(version ? { version } : {}) };
      await writeSetting(db, `update.${platform}`, record);
      out(`update.${platform} = ${JSON.stringify(record)}`);
    },
  },

  text: {
    usage: `<${Object.keys(TEXT_NAMES).join('|')}> <file>`,
    help:
      'Sets a text of the service pages from a file (UTF-8). The agreement, privacy, usage and download texts are HTML: ' +
      'scripts, handlers, styles, classes, frames and forms are taken out before it is stored, and the command says so.',
    run: async ({ db, args, out }) => {
      const [name, file] = args;
      // Object.hasOwn keeps inherited names such as `constructor` from being taken for a text
      // name.
      const key = name === undefined ? undefined : Object.hasOwn(TEXT_NAMES, name) ? TEXT_NAMES[name] : undefined;
      if (!key) throw new UsageError(`name must be one of ${Object.keys(TEXT_NAMES).join(', ')}`);
      if (!file) throw new UsageError('give the file that holds the text');
      let value: string;
      try {
        value = await readFile(file, 'utf8');
      } catch {
        throw new UsageError(`cannot read ${file}`);
      }
      const { stored, dropped } = await writeText(db, key, value);
      // Counts code points of what was stored, not of the file, so an emoji outside the basic
      // plane is one character rather than two.
      out(`${key} stored (${[...stored].length} characters)`);
      if (dropped > 0) out(`${dropped} element(s) or attribute(s) taken out: the app would not show them safely.`);
    },
  },

  payouts: {
    usage: '[pending|paid|failed]',
    help: 'Lists the withdrawals in that state (pending unless told), oldest first: id, merchant, Alipay name and account, amount, fee, what is paid out.',
    run: async ({ db, args, out }) => {
      const [state = 'pending'] = args;
      if (state !== 'pending' && state !== 'paid' && state !== 'failed') throw new UsageError('the state is pending, paid or failed');
      const lines = await payoutsOf(db, state, 500);
      if (!lines.length) out(`no ${state} payouts`);
      // A run of control characters becomes one space, so a line break or terminal escape inside a
      // name cannot split or disturb its payout's line.
      const plain = (t: string) => t.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ');
      for (const p of lines) {
        // The amounts are in fen and the fee comes out of the amount: 10000 with a fee of 100
        // leaves 9900 to pay out.
        out(`#${p.id} ${dateTimeText(Number(p.created_at))} user #${p.user_id} ${plain(p.user_name)}: ${plain(p.alipay_name)} ${plain(p.alipay_id)} ￥${yuan(Number(p.money_fen))}, fee ￥${yuan(Number(p.fee_fen))}, pay out ￥${yuan(Number(p.money_fen) - Number(p.fee_fen))}`);
      }
    },
  },

  payout: {
    usage: '<id> <paid|failed>',
    help: 'Marks a pending withdrawal paid, or failed, which gives its amount back to the merchant (once).',
    run: async ({ db, settings, args, out }) => {
      const [id, outcome] = args;
      // Takes the bare number without a sign or leading zero: `12` passes, while `0`, `012` and
      // the `#12` that payouts prints do not.
      if (!id || !/^[1-9]\d{0,15}$/.test(id)) throw new UsageError('give the payout id (see payouts)');
      if (outcome !== 'paid' && outcome !== 'failed') throw new UsageError('the outcome is paid or failed');
      // The success line is reached only after settlePayout answers true; a false answer ends in
      // exit code 2.
      if (!(await settlePayout(db, Number(id), outcome, settings.now()))) throw new UsageError(`payout #${id} is not pending`);
      out(`payout #${id} ${outcome}${outcome === 'failed' ? ': its amount is back in the merchant\'s balance' : ''}`);
    },
  },

  token: {
    usage: '<tel>',
    help: 'Prints a fresh login token for the user with this phone number. For local testing only: anyone holding it is logged in as that user.',
    run: async ({ db, settings, args, out }) => {
      const [tel] = args;
      if (!tel || !/^1\d{10}$/.test(tel)) throw new UsageError('give the 11-digit phone number of a user');
      const userId = await userIdByTel(db, tel);
      if (userId === undefined) throw new UsageError(`no user has the phone number ${tel}`);
      // The token is the only output, so it can be piped straight into another tool.
      out(await createSession(db, userId, settings.now(), settings.sessionTtlDays));
    },
  },
};

// Commands of the families, each in its own file under admin/.
commands[reportsCommand.name] = {
  usage: reportsCommand.usage,
  help: reportsCommand.help,
  // The reports command returns its whole output as one string, which is passed on line by line;
  // an empty result prints nothing.
  run: async ({ db, args, out }) => {
    try {
      const text = await reportsCommand.run(db, args);
      if (text) for (const line of text.split('\n')) out(line);
    } catch (error) {
      // Rewrapped because runCommand recognises only UsageError: passed on unchanged, a mistake in
      // the arguments would end as an uncaught error instead of a usage line.
      if (error instanceof ReportsUsageError) throw new UsageError(error.message);
      throw error;
    }
  },
};

/** Runs one command line; answers the process exit code. */
export async function runCommand(argv: string[], ctx: Omit<CommandContext, 'args'> & { err?: (line: string) => void }): Promise<number> {
  // Without a separate err, mistakes go to out, so a caller collecting lines still sees them.
  const err = ctx.err ?? ctx.out;
  // An empty command line means help and exits 0; an unknown name also prints the list, but exits
  // 2.
  const [name = 'help', ...args] = argv;
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    err(`Unknown command "${name}".`);
    await commands.help.run({ ...ctx, args: [] });
    return 2;
  }
  try {
    await command.run({ ...ctx, args });
    return 0;
  } catch (error) {
    // Not a mistake in the input, so it is neither shortened to a message nor given an exit code
    // here; the caller gets the error itself.
    if (!(error instanceof UsageError)) throw error;
    err(`${name}: ${error.message}`);
    err(`Usage: npm run admin -- ${name} ${command.usage}`);
    return 2;
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  // A set databaseUrl wins over the file under dataDir. The process runs one command and ends, so
  // the pool holds one connection.
  const store = await openStore(settings.databaseUrl ? { url: settings.databaseUrl, poolSize: 1 } : { file: path.join(settings.dataDir, 'vesmo.db') });
  try {
    // Sets exitCode rather than calling process.exit, which would end the process before the
    // finally block closes the store.
    process.exitCode = await runCommand(process.argv.slice(2), {
      db: store.db,
      settings,
      out: (line) => process.stdout.write(line + '\n'),
      err: (line) => process.stderr.write(line + '\n'),
    });
  } finally {
    await store.close();
  }
}

// True only when this module is the script node was started with. argv[1] can be absent, as under
// `node -e`, and path.resolve would throw on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
