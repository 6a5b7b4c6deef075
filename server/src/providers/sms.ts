/** Sends an SMS code. The console provider prints one line per code, for local use. */
export interface SmsProvider {
  send(tel: string, code: string): Promise<void>;
}

export function consoleSms(write: (line: string) => void = (line) => process.stdout.write(line + '\n')): SmsProvider {
  return {
    async send(tel, code) {
      write(`[sms] ${tel} code ${code}`);
    },
  };
}
