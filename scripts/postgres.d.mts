export function freePort(): Promise<number>;
export function startPostgres(options?: { durable?: boolean }): Promise<{
  /** postgres://user:password@127.0.0.1:port, without a database. */
  url: string;
  createDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}>;
