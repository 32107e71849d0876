import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface KeyPair {
  /** PKCS#1 PEM of the private key. */
  privateKeyPem: string;
  /** The public key as one line: begin marker, 216 base64 characters, end marker. */
  publicKeyPem: string;
  /**
   * Decrypts one RSAES-PKCS1-v1_5 block of the key's length with implicit rejection: a block
   * whose padding fails gives a pseudo-random message derived from it and a server secret,
   * never an error, so nothing downstream can tell good padding from bad.
   */
  decrypt(block: Buffer): Buffer;
}

const KEY_BITS = 1024;
const BLOCK_BYTES = KEY_BITS / 8;
/** Longest message a block carries: two marker bytes, eight of padding, one separator. */
const MAX_MESSAGE = BLOCK_BYTES - 11;

/** The SubjectPublicKeyInfo PEM without line breaks, as the app carries it. */
export function oneLinePem(publicKey: crypto.KeyObject): string {
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return `-----BEGIN PUBLIC KEY-----${der.toString('base64')}-----END PUBLIC KEY-----`;
}

function readKeyPair(privateKeyFile: string, publicKeyFile: string): crypto.KeyObject {
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(fs.readFileSync(privateKeyFile, 'utf8'));
  } catch (error) {
    throw new Error(`PRIVATE_KEY_FILE ${privateKeyFile} holds no readable private key: ${(error as Error).message}`);
  }
  const details = privateKey.asymmetricKeyDetails;
  if (privateKey.asymmetricKeyType !== 'rsa' || details?.modulusLength !== KEY_BITS) {
    throw new Error(`PRIVATE_KEY_FILE ${privateKeyFile} must be a ${KEY_BITS}-bit RSA key`);
  }
  if (fs.existsSync(publicKeyFile)) {
    const stored = crypto.createPublicKey(fs.readFileSync(publicKeyFile, 'utf8'));
    if (oneLinePem(stored) !== oneLinePem(crypto.createPublicKey(privateKey))) {
      throw new Error(`PUBLIC_KEY_FILE ${publicKeyFile} does not match PRIVATE_KEY_FILE ${privateKeyFile}`);
    }
  }
  return privateKey;
}

function createKeyPair(privateKeyFile: string, publicKeyFile: string): crypto.KeyObject {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: KEY_BITS });
  for (const file of [privateKeyFile, publicKeyFile]) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  }
  // 'wx': never overwrite a key another process has just written.
  fs.writeFileSync(privateKeyFile, privateKey.export({ type: 'pkcs1', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  fs.writeFileSync(publicKeyFile, publicKey.export({ type: 'spki', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  return privateKey;
}

/** HMAC-SHA256 in counter mode: `bytes` pseudo-random bytes for `label` under `key`. */
function prf(key: Buffer, label: string, bytes: number): Buffer {
  const blocks: Buffer[] = [];
  const bits = Buffer.alloc(2);
  bits.writeUInt16BE(bytes * 8);
  for (let i = 0; blocks.length * 32 < bytes; i++) {
    const counter = Buffer.alloc(2);
    counter.writeUInt16BE(i);
    blocks.push(crypto.createHmac('sha256', key).update(counter).update(label).update(bits).digest());
  }
  return Buffer.concat(blocks).subarray(0, bytes);
}

/**
 * The message a block with bad padding stands for: its length chosen like a real one (0 to
 * MAX_MESSAGE bytes), its bytes pseudo-random, both fixed by the block and the secret.
 */
function syntheticMessage(secret: Buffer, block: Buffer): Buffer {
  const derived = crypto.createHmac('sha256', secret).update(block).digest();
  const message = prf(derived, 'message', BLOCK_BYTES);
  const candidates = prf(derived, 'length', 256);
  // The last candidate below the bound wins, as in the implicit rejection of TLS libraries.
  let length = 0;
  for (let i = 0; i < candidates.length; i += 2) {
    const candidate = ((candidates[i]! << 8) | candidates[i + 1]!) & 0x7f;
    const below = ((candidate - (MAX_MESSAGE + 1)) >>> 31) & 1;
    length = below ? candidate : length;
  }
  return message.subarray(BLOCK_BYTES - length);
}

/**
 * Where the message of an encoded block starts, or 0 when its padding fails: 00 02, at least
 * eight non-zero bytes, a zero. Every byte is looked at, whatever the answer.
 */
function messageStart(encoded: Buffer): number {
  let good = (encoded[0] === 0 ? 1 : 0) & (encoded[1] === 2 ? 1 : 0);
  let separator = 0;
  for (let i = 2; i < encoded.length; i++) {
    const isZero = encoded[i] === 0 ? 1 : 0;
    const first = isZero & (separator === 0 ? 1 : 0);
    separator = first ? i : separator;
  }
  good &= separator >= 10 ? 1 : 0;
  return good ? separator + 1 : 0;
}

/**
 * The secret behind the synthetic messages, derived from the private key so that it is as
 * durable and as guarded as the key itself.
 */
function rejectionSecret(privateKey: crypto.KeyObject): Buffer {
  const der = privateKey.export({ type: 'pkcs1', format: 'der' });
  return crypto.createHmac('sha256', der).update('lunvaro field decryption: implicit rejection').digest();
}

/** Loads the server key pair, creating it on first start. */
export function loadKeyPair(privateKeyFile: string, publicKeyFile: string): KeyPair {
  const privateKey = fs.existsSync(privateKeyFile)
    ? readKeyPair(privateKeyFile, publicKeyFile)
    : createKeyPair(privateKeyFile, publicKeyFile);
  const privateKeyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const secret = rejectionSecret(privateKey);
  return {
    privateKeyPem,
    publicKeyPem: oneLinePem(crypto.createPublicKey(privateKey)),
    decrypt(block) {
      if (block.length !== BLOCK_BYTES) throw new Error(`an encrypted field is one ${BLOCK_BYTES}-byte block`);
      // Both are computed every time, so the work done does not depend on the padding.
      const synthetic = syntheticMessage(secret, block);
      let encoded: Buffer;
      try {
        // Node 20 refuses PKCS#1 v1.5 unpadding, so OpenSSL does the raw (blinded) RSA and
        // the padding is checked here.
        encoded = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, block);
      } catch {
        // A block not below the modulus: no message of ours, so it stands for its synthetic one.
        encoded = Buffer.alloc(BLOCK_BYTES);
      }
      const start = messageStart(encoded);
      return start === 0 ? synthetic : encoded.subarray(start);
    },
  };
}
