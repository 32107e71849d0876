import crypto from 'node:crypto';
import type { Db } from '../../db/index.js';
import { parseSecretKey } from '../../settings.js';

/*
 * Operators' second-factor secrets are kept sealed (AES-256-GCM), so a copy of the database alone
 * signs nobody in. The key is OPERATOR_SECRET_KEY or, when that is unset, one derived from the
 * server's private key, so no key is written in the code. Each secret is bound to its operator's
 * name: a sealed value moved to another row does not open.
 */

const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecretKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretKeyError';
  }
}

export interface SecretBox {
  seal(secret: string, operatorName: string): string;
  /** Throws SecretKeyError when the value was not sealed with this key for this operator. */
  open(sealed: string, operatorName: string): string;
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** The sealing key: the setting when given, else derived (HKDF-SHA256) from the private key. */
export function operatorSecretKey(setting: string, privateKeyPem: string): Buffer {
  if (setting !== '') {
    const key = parseSecretKey(setting);
    if (!key) throw new SecretKeyError('OPERATOR_SECRET_KEY must be 32 bytes written as 64 hex digits or in base64');
    return key;
  }
  const der = crypto.createPrivateKey(privateKeyPem).export({ type: 'pkcs8', format: 'der' });
  return Buffer.from(crypto.hkdfSync('sha256', der, 'lunvaro operator secrets', 'totp v1', 32));
}

export function secretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new SecretKeyError('the operator secret key must be 32 bytes');
  return {
    seal(secret, operatorName) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(operatorName, 'utf8'));
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed, operatorName) {
      const bytes = isSealed(sealed) ? Buffer.from(sealed.slice(PREFIX.length), 'base64url') : Buffer.alloc(0);
      if (bytes.length <= IV_BYTES + TAG_BYTES) throw new SecretKeyError('not a sealed operator secret');
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(operatorName, 'utf8'));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new SecretKeyError('the operator secret key does not open this secret');
      }
    },
  };
}

export function operatorSecrets(setting: string, privateKeyPem: string): SecretBox {
  return secretBox(operatorSecretKey(setting, privateKeyPem));
}

/**
 * Seals every secret still stored in the clear, once: a row is only rewritten while it still holds
 * the clear value it was read with, so processes starting together do not seal twice.
 */
export async function sealClearSecrets(db: Db, box: SecretBox): Promise<number> {
  const rows = await db.selectFrom('operators').select(['id', 'name', 'totp_secret']).where('totp_secret', '<>', '').execute();
  let sealed = 0;
  for (const row of rows) {
    if (isSealed(row.totp_secret)) continue;
    const done = await db
      .updateTable('operators')
      .set({ totp_secret: box.seal(row.totp_secret, row.name) })
      .where('id', '=', row.id)
      .where('totp_secret', '=', row.totp_secret)
      .executeTakeFirst();
    sealed += Number(done.numUpdatedRows);
  }
  return sealed;
}

/** Fails, naming the operators, when the key does not open every stored secret (a wrong or changed key). */
export async function checkSecretsOpen(db: Db, box: SecretBox): Promise<void> {
  const rows = await db.selectFrom('operators').select(['name', 'totp_secret']).where('totp_secret', '<>', '').execute();
  const shut = rows.filter((row) => {
    if (!isSealed(row.totp_secret)) return false;
    try {
      box.open(row.totp_secret, row.name);
      return false;
    } catch {
      return true;
    }
  });
  if (shut.length > 0) {
    throw new SecretKeyError(
      `OPERATOR_SECRET_KEY does not open the second-factor secrets of ${shut.map((row) => row.name).join(', ')}: ` +
        'start with the key they were sealed with (or the private key they were derived from)',
    );
  }
}
