// RSAES-PKCS1-v1_5 encryption of single request fields under the server's public key.
// Written on BigInt and the Web Crypto random source rather than a general crypto library:
// the app needs only this one operation, and the shell must stay small to start fast.

/** RSAES-PKCS1-v1_5 under a 1024-bit key carries at most 117 bytes. */
export const MAX_FIELD_BYTES = 117;

export class FieldTooLongError extends Error {
  constructor(readonly bytes: number) {
    super(`encrypted field is ${bytes} bytes, at most ${MAX_FIELD_BYTES} fit`);
    this.name = 'FieldTooLongError';
  }
}

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** Modulus length in bytes. */
  size: number;
}

const keyCache = new Map<string, RsaPublicKey>();

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Minimal DER reader: enough for a SubjectPublicKeyInfo holding an RSA key. */
class Der {
  constructor(private readonly buf: Uint8Array, private pos = 0) {}

  read(expectedTag: number): Uint8Array {
    const tag = this.buf[this.pos++];
    if (tag !== expectedTag) throw new Error('not an RSA public key');
    let len = this.buf[this.pos++] ?? 0;
    if (len & 0x80) {
      const count = len & 0x7f;
      len = 0;
      for (let i = 0; i < count; i++) len = len * 256 + (this.buf[this.pos++] ?? 0);
    }
    const body = this.buf.subarray(this.pos, this.pos + len);
    if (body.length !== len) throw new Error('not an RSA public key');
    this.pos += len;
    return body;
  }
}

function toBigInt(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

/** Accepts the one-line PEM as well as a wrapped one. */
export function parsePublicKey(pem: string): RsaPublicKey {
  let key = keyCache.get(pem);
  if (key) return key;
  const body = pem
    .replace(/-----BEGIN PUBLIC KEY-----/, '')
    .replace(/-----END PUBLIC KEY-----/, '')
    .replace(/\s+/g, '');
  const spki = new Der(new Der(base64ToBytes(body)).read(0x30));
  spki.read(0x30); // algorithm identifier
  const bits = spki.read(0x03);
  const rsa = new Der(new Der(bits.subarray(1)).read(0x30));
  const n = toBigInt(rsa.read(0x02));
  const e = toBigInt(rsa.read(0x02));
  key = { n, e, size: Math.ceil(n.toString(16).length / 2) };
  keyCache.set(pem, key);
  return key;
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  base %= mod;
  while (exp > 0n) {
    if (exp & 1n) result = (result * base) % mod;
    base = (base * base) % mod;
    exp >>= 1n;
  }
  return result;
}

/** The text a value is sent as: numbers in decimal, absent values as the empty text. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

function nonZeroRandom(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const chunk = crypto.getRandomValues(new Uint8Array(length - filled + 8));
    for (const b of chunk) {
      if (b !== 0 && filled < length) out[filled++] = b;
    }
  }
  return out;
}

/**
 * Encrypts one request field: its text's UTF-8 bytes under the server key, base64 of the
 * 128-byte block. Fresh random padding every call, so equal values never look equal.
 * Refuses rather than truncates a value that does not fit.
 */
export function encryptField(publicKeyPem: string, value: unknown): string {
  const message = new TextEncoder().encode(fieldText(value));
  const key = parsePublicKey(publicKeyPem);
  const max = key.size - 11;
  if (message.length > Math.min(max, MAX_FIELD_BYTES)) throw new FieldTooLongError(message.length);
  // EM = 0x00 || 0x02 || PS (non-zero random, at least 8 bytes) || 0x00 || M
  const block = new Uint8Array(key.size);
  block[1] = 2;
  block.set(nonZeroRandom(key.size - message.length - 3), 2);
  block.set(message, key.size - message.length);
  const c = modPow(toBigInt(block), key.e, key.n);
  const out = new Uint8Array(key.size);
  let v = c;
  for (let i = key.size - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return bytesToBase64(out);
}
