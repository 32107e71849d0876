// Test helper only: a key pair standing in for the server's, so tests can read encrypted fields.
import forge from 'node-forge';

type KeyPair = forge.pki.rsa.KeyPair;
let pair: KeyPair | undefined;

function keys(): KeyPair {
  // Generated once per test file; 1024 bits like the server's.
  pair ??= forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
  return pair;
}

/** The public key as the app holds it: one-line PEM. */
export function testPublicKey(): string {
  const body = forge.pki
    .publicKeyToPem(keys().publicKey)
    .replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '')
    .replace(/\s+/g, '');
  return `-----BEGIN PUBLIC KEY-----${body}-----END PUBLIC KEY-----`;
}

export function testPrivateKey(): forge.pki.rsa.PrivateKey {
  return keys().privateKey;
}

/** The text an encrypted request field carries. */
export function decryptField(base64: string): string {
  return forge.util.decodeUtf8(keys().privateKey.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'));
}
