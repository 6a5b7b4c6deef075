/** The server's log lines by level. */
export interface Log {
  info: (msg: string) => void;
  warn: (msg: string) => void;
  error: (msg: string) => void;
}

/** Without the server's logger (operator commands, the tests' template) the lines go to stderr. */
export const STDERR_LOG: Log = {
  info: (m) => process.stderr.write(`${m}\n`),
  warn: (m) => process.stderr.write(`${m}\n`),
  error: (m) => process.stderr.write(`${m}\n`),
};
