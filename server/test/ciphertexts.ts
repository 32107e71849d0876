import crypto from 'node:crypto';
import { loadKeyPair } from '../src/keys.js';
import type { TestServer } from './server.js';

/** Blocks built by hand for a test server's key: the classes an attacker can send. */

const BLOCK = 128;

function publicKey(server: TestServer): crypto.KeyObject {
  return crypto.createPublicKey(server.privateKeyPem);
}

/** Raw RSA of an encoded block of our choosing, as base64. */
export function rawBlock(server: TestServer, encoded: Buffer): string {
  return crypto.publicEncrypt({ key: publicKey(server), padding: crypto.constants.RSA_NO_PADDING }, encoded).toString('base64');
}

/** What the raw RSA of a block gives, before any padding check. */
export function rawDecrypt(server: TestServer, block: Buffer): Buffer {
  return crypto.privateDecrypt({ key: server.privateKeyPem, padding: crypto.constants.RSA_NO_PADDING }, block);
}

export function paddingValid(encoded: Buffer): boolean {
  const separator = encoded.indexOf(0, 2);
  return encoded[0] === 0 && encoded[1] === 2 && separator >= 10;
}

function nonZero(length: number): Buffer {
  return Buffer.from(Array.from(crypto.randomBytes(length), (b) => b || 1));
}

/** A block with valid PKCS#1 v1.5 type 2 padding around `message`. */
export function paddedBlock(server: TestServer, message: Buffer): string {
  return rawBlock(server, Buffer.concat([Buffer.from([0, 2]), nonZero(BLOCK - 3 - message.length), Buffer.from([0]), message]));
}

/** Blocks whose padding fails in each way it can. */
export const BAD_PADDING: Record<string, () => Buffer> = {
  'random bytes': () => {
    for (;;) {
      const encoded = Buffer.concat([Buffer.from([0]), crypto.randomBytes(BLOCK - 1)]);
      if (!paddingValid(encoded)) return encoded;
    }
  },
  'no zero after the padding': () => Buffer.concat([Buffer.from([0, 2]), nonZero(BLOCK - 2)]),
  'the zero too early': () => Buffer.concat([Buffer.from([0, 2]), nonZero(5), Buffer.from([0]), crypto.randomBytes(BLOCK - 8)]),
  'the wrong block type': () => Buffer.concat([Buffer.from([0, 1]), nonZero(100), Buffer.from([0]), crypto.randomBytes(BLOCK - 103)]),
};

/** The server's own decryption of a block, from its key files: what the block stands for. */
export function serverDecrypt(server: TestServer): (base64: string) => Buffer {
  const keys = loadKeyPair(server.settings.privateKeyFile, server.settings.publicKeyFile);
  return (base64) => keys.decrypt(Buffer.from(base64, 'base64'));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
export function isText(bytes: Buffer): boolean {
  try {
    utf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A block with bad padding that the server decrypts to no text. */
export function badPaddingNotText(server: TestServer): string {
  const decrypt = serverDecrypt(server);
  for (;;) {
    const block = rawBlock(server, BAD_PADDING['random bytes']!());
    if (paddingValid(rawDecrypt(server, Buffer.from(block, 'base64')))) continue;
    if (!isText(decrypt(block))) return block;
  }
}
