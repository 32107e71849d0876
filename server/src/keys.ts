import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

export interface KeyPair {
  /** PKCS#1 PEM of the private key. */
  privateKeyPem: string;
  /** The public key as one line: begin marker, 216 base64 characters, end marker. */
  publicKeyPem: string;
  /** Decrypts one RSAES-PKCS1-v1_5 block; throws on anything that is not one. */
  decrypt(block: Buffer): Buffer;
}

const KEY_BITS = 1024;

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

/** Loads the server key pair, creating it on first start. */
export function loadKeyPair(privateKeyFile: string, publicKeyFile: string): KeyPair {
  const privateKey = fs.existsSync(privateKeyFile)
    ? readKeyPair(privateKeyFile, publicKeyFile)
    : createKeyPair(privateKeyFile, publicKeyFile);
  const privateKeyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  // Node 20 refuses PKCS#1 v1.5 decryption, so forge does it.
  const forgeKey = forge.pki.privateKeyFromPem(privateKeyPem);
  return {
    privateKeyPem,
    publicKeyPem: oneLinePem(crypto.createPublicKey(privateKey)),
    decrypt(block) {
      return Buffer.from(forgeKey.decrypt(block.toString('binary'), 'RSAES-PKCS1-V1_5'), 'binary');
    },
  };
}
