export function freePort(): Promise<number>;
export function startPostgres(options?: {
  durable?: boolean;
  /** A lasting folder for the cluster (made on the first start); without it, a temporary one. */
  dir?: string;
  /** The port with `dir`; without it, a free one. */
  port?: number;
}): Promise<{
  /** postgres://user:password@127.0.0.1:port, without a database. */
  url: string;
  /** Whether the cluster was made by this start. */
  fresh: boolean;
  /** What PostgreSQL has printed so far. */
  log: string[];
  /** Settles when the PostgreSQL process has ended, asked to or not. */
  exited: Promise<void>;
  createDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}>;
