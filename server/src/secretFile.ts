import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A secret kept in `dataDir/file` when no setting gives one: made once, random, readable by the
 * owner only, so instances sharing the folder agree and no secret is built into the code.
 */
export function keptSecret(dataDir: string, file: string): string {
  const at = path.join(dataDir, file);
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(at)) {
    // Written whole under another name, then linked into place: an instance starting at the same
    // moment either makes it or reads the one made, never half of one.
    const draft = `${at}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(draft, at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const secret = fs.readFileSync(at, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${at} holds no usable secret; remove it to have a new one made`);
  return secret;
}
