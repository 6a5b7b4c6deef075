import type { Db, Engine, ReadCache } from './db/database.ts';
import type { Log } from './log.ts';
import type { Push } from './pushes.ts';
import type { SettleHandlers } from './providers/payment.ts';
import type { SandboxWallet } from './providers/sandboxWallet.ts';
import type { DayIncome } from './users/ownProfile.ts';
import type { Settings } from './settings.ts';
import type { SmsProvider } from './providers/sms.ts';
import type { UploadGate } from './providers/storage/gate.ts';
import type { FileStore } from './providers/storage/objects.ts';

/** The parts the routes work with, made once per server (a fresh set per test). */
export interface Services {
  db: Db;
  engine: Engine;
  /** Hot reads kept until the database changes. */
  cache: ReadCache;
  settings: Settings;
  now: () => number;
  sms: SmsProvider;
  /** Tells a user's bound connections that something changed, on whichever server they are. */
  push: Push;
  /** The socket id currently bound to a user on this server, or "" (the chat partner's `client_id`). */
  clientIdOf: (userId: number) => Promise<string>;
  /** Closes the user's socket connections (on this server) whose sessions have ended. */
  unbindEnded: (userId: number) => Promise<void>;
  /** Admits a bounded number of uploads at a time. */
  uploadGate: UploadGate;
  /** Admits a few picture decodings at a time, whatever calls them (uploads, the demo seed). */
  pictureGate: UploadGate;
  /** Where stored files are kept: DATA_DIR or an S3-compatible bucket. */
  files: FileStore;
  /** What paying a payment does, by purpose (providers/payment.ts). */
  settleHandlers: SettleHandlers;
  /** The secret that signs the wallet provider's notifications. */
  notifySecret: string;
  /** The secret that signs the proof-of-work challenges of the SMS codes. */
  challengeSecret: string;
  /** The sandbox wallet provider, which notifies like a real one. */
  sandbox: SandboxWallet;
  /** Today's income of a user in fen; the selling family sets it. */
  dayIncome: DayIncome;
  log: Log;
}
