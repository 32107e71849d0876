import forge from 'node-forge';

/** RSAES-PKCS1-v1_5 under a 1024-bit key carries at most 117 bytes. */
export const MAX_FIELD_BYTES = 117;

export class FieldTooLongError extends Error {
  constructor(readonly bytes: number) {
    super(`encrypted field is ${bytes} bytes, at most ${MAX_FIELD_BYTES} fit`);
    this.name = 'FieldTooLongError';
  }
}

type PublicKey = forge.pki.rsa.PublicKey;
const keyCache = new Map<string, PublicKey>();

/** Accepts the one-line PEM as well as a wrapped one. */
export function parsePublicKey(pem: string): PublicKey {
  let key = keyCache.get(pem);
  if (!key) {
    const body = pem
      .replace(/-----BEGIN PUBLIC KEY-----/, '')
      .replace(/-----END PUBLIC KEY-----/, '')
      .replace(/\s+/g, '');
    const der = forge.util.decode64(body);
    key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as PublicKey;
    keyCache.set(pem, key);
  }
  return key;
}

/** The text a value is sent as: numbers in decimal, absent values as the empty text. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * Encrypts one request field: its text's UTF-8 bytes under the server key, base64 of the
 * 128-byte block. A fresh random padding every call, so equal values never look equal.
 * Refuses rather than truncates a value that does not fit.
 */
export function encryptField(publicKeyPem: string, value: unknown): string {
  const bytes = forge.util.encodeUtf8(fieldText(value));
  if (bytes.length > MAX_FIELD_BYTES) throw new FieldTooLongError(bytes.length);
  const key = parsePublicKey(publicKeyPem);
  return forge.util.encode64(key.encrypt(bytes, 'RSAES-PKCS1-V1_5'));
}
