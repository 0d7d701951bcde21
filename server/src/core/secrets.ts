import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A key made once per install and kept in the data folder, readable by the server's user only.
 * Two processes starting together agree on one key: the first write wins and the other reads it.
 */
export function instanceSecret(dataDir: string, name: string): string {
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, `${name}.key`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`the key file ${file} is damaged; remove it to make a new one`);
  return key;
}
