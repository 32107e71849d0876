import { generateKeyPairSync } from 'node:crypto';
import { JSEncrypt } from 'jsencrypt';
import { encryptField } from '../app/src/services/fieldCrypto';

function perSecond(fn: () => void, ms = 1500): number {
  for (let i = 0; i < 50; i++) fn(); // warm up
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < ms) {
    fn();
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

/** Field encryptions per second: ours beside jsencrypt, same key and value, same run. */
export function benchEncrypt(): Record<string, number> {
  const { publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const value = '13800000001';
  const ours = perSecond(() => encryptField(publicKey, value));
  const other = new JSEncrypt();
  other.setPublicKey(publicKey);
  const theirs = perSecond(() => {
    if (!other.encrypt(value)) throw new Error('jsencrypt failed');
  });
  return { oursPerSecond: Math.round(ours), jsencryptPerSecond: Math.round(theirs), ratio: ours / theirs };
}
