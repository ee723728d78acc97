import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * Encrypts the tokens that outside services gave us (AES-256-GCM, a fresh nonce each time), so a copy of the
 * database alone gives nobody a way into a person's Google account. The stored form is `v1.nonce.tag.data`.
 */
export class TokenCipher {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('The connections key must be 32 bytes.');
  }

  seal(text: string): string {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return ['v1', nonce, cipher.getAuthTag(), data].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.');
  }

  /** The text sealed with this key; fails for anything else, so a changed key or a tampered value is never used. */
  open(sealed: string): string {
    const [version, nonce, tag, data] = sealed.split('.');
    if (version !== 'v1' || !nonce || !tag || data === undefined) throw new Error('Not a sealed value.');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(nonce, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
  }
}

/**
 * The key from the settings (base64 of 32 bytes), or one generated on first start into the data folder, readable
 * by this user only. Several back ends sharing one database must be given the same key.
 */
export function loadConnectionsKey(options: { connectionsKey?: string; dataDir: string }): Buffer {
  const fromText = (text: string, where: string) => {
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length !== 32) throw new Error(`The connections key ${where} must be 32 bytes in base64.`);
    return key;
  };
  if (options.connectionsKey) return fromText(options.connectionsKey, 'in CONNECTIONS_KEY');
  return fromText(generatedOnce(options.dataDir, 'connections.key', () => randomBytes(32).toString('base64')), `in ${path.join(options.dataDir, 'connections.key')}`);
}

/** A secret kept in the data folder: made on first use, then read back. */
export function generatedOnce(dataDir: string, name: string, make: () => string): string {
  const file = path.join(dataDir, name);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, make(), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return fs.readFileSync(file, 'utf8').trim();
}
