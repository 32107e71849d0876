import crypto from 'node:crypto';
import { generate, generateSecret } from 'otplib';
import { afterEach, describe, expect, it } from 'vitest';
import { createOperator, SECRET_SHUT_MSG, signInOperator } from '../domain/console/operators.js';
import { operatorSecretKey, operatorSecrets, SecretKeyError, secretBox } from '../domain/console/operatorSecrets.js';
import { Refusal } from '../domain/refusal.js';
import { loadSettings, SettingsError } from '../settings.js';
import { startTestServer, type TestServer } from '../../test/server.js';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

const PASSWORD = 'console-pass-1';
/**
 * Both keys are 32 random bytes, one written as hex and the other as base64, so the tests also run
 * with both spellings.
 */
const KEY_A = crypto.randomBytes(32).toString('hex');
const KEY_B = crypto.randomBytes(32).toString('base64');

/**
 * Passing `log` raises the level to info and collects the written lines for a test to search;
 * without it the server is silent. The caller's settings are spread last and so win over that
 * level.
 */
async function start(settings: Parameters<typeof startTestServer>[0] = {}, log?: string[]): Promise<TestServer> {
  const server = await startTestServer(
    { logLevel: log ? 'info' : 'silent', ...settings },
    undefined,
    undefined,
    log ? { write: (line) => void log.push(line) } : undefined,
  );
  open.push(server);
  return server;
}

/**
 * Reopens the same data directory and database. The operator key is not carried over, so a test
 * that wants the same key must pass it again.
 */
async function restart(server: TestServer, settings: Parameters<typeof startTestServer>[0] = {}, log?: string[]): Promise<TestServer> {
  await server.close();
  return start({ dataDir: server.dataDir, databaseUrl: server.settings.databaseUrl, ...settings }, log);
}

/**
 * Reads the column as it is stored, without opening it, and throws if there is no such operator.
 */
const stored = async (server: TestServer, name: string) =>
  (await server.db.selectFrom('operators').select('totp_secret').where('name', '=', name).executeTakeFirstOrThrow()).totp_secret;

/**
 * `at` is in milliseconds while otplib takes its epoch in seconds, hence the division.
 */
async function signIn(server: TestServer, name: string, secret: string, at = Date.now()) {
  const code = await generate({ secret, epoch: Math.floor(at / 1000) });
  return (await server.post('admin/api/signin', { name, password: PASSWORD, code })).json;
}

describe('operators\' second-factor secrets at rest', () => {
  it('are stored sealed, never as the secret, and sign-in with the code still works, across a restart', async () => {
    const log: string[] = [];
    let server = await start({ operatorSecretKey: KEY_A }, log);
    // Built from the server's own settings and private key, so what is sealed here can be opened
    // by the server at sign-in.
    const secrets = operatorSecrets(server.settings.operatorSecretKey, server.privateKeyPem);
    const { totpSecret } = await createOperator(server.db, { name: 'ming', role: 'finance', password: PASSWORD, totp: true, secrets });
    const value = await stored(server, 'ming');
    expect(value).not.toContain(totpSecret);
    expect(value).toMatch(/^v1:[A-Za-z0-9_-]{40,}$/);
    expect(await signIn(server, 'ming', totpSecret)).toMatchObject({ status: 1, data: { name: 'ming', totp: true } });
    server = await restart(server, { operatorSecretKey: KEY_A }, log);
    // An unchanged value shows that a restart does not seal a sealed secret again.
    expect(await stored(server, 'ming')).toBe(value);
    // A later code: each code is taken once.
    expect(await signIn(server, 'ming', totpSecret, Date.now() + 30_000)).toMatchObject({ status: 1 });
    // Both runs write to the same array, so this covers the restart and both sign-ins.
    expect(log.join('\n')).not.toContain(totpSecret);
  });

  it('seals a secret stored in the clear once, at the next start, with the key derived from the private key', async () => {
    let server = await start();
    const clear = generateSecret();
    // As operators were stored before their secrets were sealed.
    await createOperator(server.db, { name: 'old', role: 'operator', password: PASSWORD });
    await server.db.updateTable('operators').set({ totp_secret: clear }).where('name', '=', 'old').execute();
    // No key is set in either run, so the one derived from the private key is used.
    server = await restart(server);
    const sealed = await stored(server, 'old');
    expect(sealed).toMatch(/^v1:/);
    // An empty setting selects the derived key. The operator's name is needed as well, because a
    // sealed value opens only for the operator it was sealed for.
    expect(operatorSecrets('', server.privateKeyPem).open(sealed, 'old')).toBe(clear);
    server = await restart(server);
    // The second restart must recognise the sealed form; sealing it once more would leave sign-in
    // with something other than the secret.
    expect(await stored(server, 'old')).toBe(sealed);
    expect(await signIn(server, 'old', clear)).toMatchObject({ status: 1, data: { name: 'old' } });
  });

  it('fail closed with a wrong key: the server does not start, naming the setting and the operators', async () => {
    const server = await start({ operatorSecretKey: KEY_A });
    const secrets = operatorSecrets(KEY_A, server.privateKeyPem);
    await createOperator(server.db, { name: 'ming', role: 'finance', password: PASSWORD, totp: true, secrets });
    // Has no second factor and so nothing to open. The pattern below has a colon right after ming,
    // so naming this operator too would fail it.
    await createOperator(server.db, { name: 'plain', role: 'operator', password: PASSWORD });
    await server.close();
    open.splice(open.indexOf(server), 1);
    const again = (operatorSecretKey: string) => start({ dataDir: server.dataDir, databaseUrl: server.settings.databaseUrl, operatorSecretKey });
    // KEY_B is well formed, so the refusal comes from trying it on the stored secrets, not from
    // reading the settings.
    await expect(again(KEY_B)).rejects.toThrow(/OPERATOR_SECRET_KEY does not open the second-factor secrets of ming:/);
    // Unset, the key derived from the private key is not the one they were sealed with either.
    await expect(again('')).rejects.toThrow(SecretKeyError);
    // The failed starts must leave the store usable with the right key.
    expect((await again(KEY_A)).port).toBeGreaterThan(0);
  });

  it('refuse sign-in when the key does not open the operator\'s secret, and a secret moved to another operator does not open', async () => {
    const server = await start({ operatorSecretKey: KEY_A });
    const secrets = operatorSecrets(KEY_A, server.privateKeyPem);
    const { totpSecret } = await createOperator(server.db, { name: 'ming', role: 'finance', password: PASSWORD, totp: true, secrets });
    await createOperator(server.db, { name: 'hong', role: 'finance', password: PASSWORD, totp: true, secrets });
    const code = await generate({ secret: totpSecret });
    const wrong = secretBox(crypto.randomBytes(32));
    const refusal = await signInOperator(server.db, wrong, { name: 'ming', password: PASSWORD, code, ip: '127.0.0.1' }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Refusal);
    expect((refusal as Refusal).msg).toBe(SECRET_SHUT_MSG);
    await server.db.updateTable('operators').set({ totp_secret: await stored(server, 'ming') }).where('name', '=', 'hong').execute();
    expect(await signIn(server, 'hong', totpSecret)).toEqual({ status: 0, msg: SECRET_SHUT_MSG, data: '' });
    expect(await signIn(server, 'ming', totpSecret)).toMatchObject({ status: 1 });
  });
});

describe('OPERATOR_SECRET_KEY', () => {
  const raw = crypto.randomBytes(32);
  it.each([
    ['64 hex digits', raw.toString('hex'), true],
    ['base64', raw.toString('base64'), true],
    ['base64 without padding, URL alphabet', raw.toString('base64url'), true],
    ['too short', raw.subarray(0, 16).toString('hex'), false],
    ['not a key', 'correct horse battery staple', false],
  ])('%s', (_name, value, good) => {
    const load = () => loadSettings({ OPERATOR_SECRET_KEY: value });
    if (!good) {
      expect(load).toThrow(SettingsError);
      return;
    }
    // The setting is given, so the result must be `raw` whatever this private key is.
    const pem = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    expect(operatorSecretKey(load().operatorSecretKey, pem).equals(raw)).toBe(true);
  });

  it('unset, is derived from the private key: another private key gives another key', () => {
    const pem = () => crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    const one = pem();
    // The derivation has to be repeatable, or secrets sealed before a restart could not be opened
    // after it.
    expect(operatorSecretKey('', one).equals(operatorSecretKey('', one))).toBe(true);
    expect(operatorSecretKey('', one).equals(operatorSecretKey('', pem()))).toBe(false);
    expect(operatorSecretKey('', one)).toHaveLength(32);
  });
});
