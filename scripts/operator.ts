// npm run operator -- add NAME --role operator|finance [--totp-file PATH]
// Adds a console operator. The password is read from standard input (one line) or, on a
// terminal, asked for without echo. Nothing secret is printed: with --totp-file the
// authenticator address goes to that file, readable by its owner only.
import fs from 'node:fs';
import readline from 'node:readline';
import { openStore } from '../server/src/db/index';
import type { OperatorRole } from '../server/src/db/schema';
import { createOperator, ROLES, totpAddress } from '../server/src/domain/console/operators';
import { operatorSecrets } from '../server/src/domain/console/operatorSecrets';
import { loadKeyPair } from '../server/src/keys';
import { Refusal } from '../server/src/domain/refusal';
import { loadSettings } from '../server/src/settings';

const USAGE = 'usage: npm run operator -- add NAME --role operator|finance [--totp-file PATH]';

/**
 * Returns the argument that follows the flag, or undefined when the flag is absent or comes last.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/**
 * Piped input gives its first line, or an empty string when there is none. The prompt goes to
 * standard error, which keeps standard output for the result.
 */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const lines = readline.createInterface({ input: process.stdin });
    for await (const line of lines) return line;
    return '';
  }
  process.stderr.write('Password: ');
  // Raw mode turns off the echo, and with it the terminal's own line editing, so Enter, Ctrl-C and
  // Backspace are handled below.
  process.stdin.setRawMode(true);
  return new Promise((resolve) => {
    let typed = '';
    process.stdin.on('data', (chunk: Buffer) => {
      // One chunk can hold several characters, for example when the password is pasted.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          // Restores the terminal and stops reading; an open stdin would keep the process alive.
          process.stdin.setRawMode(false);
          process.stdin.pause();
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        // In raw mode Ctrl-C arrives as a character and raises no signal, so the exit is made by
        // hand.
        if (char === '\u0003') process.exit(130);
        // Backspace drops the last character: a, b, Backspace, c gives ac.
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    });
  });
}

/**
 * Resolves to the exit code: 0 when added, 1 when the domain refuses, 2 for wrong usage. Other
 * errors are thrown on.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const [command, name] = args;
  const role = option(args, '--role');
  const totpFile = option(args, '--totp-file');
  // Checked before the password is asked for. If the name is left out, the next flag lands in its
  // place, which the leading dashes reveal.
  if (command !== 'add' || !name || name.startsWith('--') || !role || !ROLES.includes(role as OperatorRole)) {
    console.error(USAGE);
    return 2;
  }
  const password = await readPassword();
  const settings = loadSettings(process.env);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const base = { name, role: role as OperatorRole, password };
    // The secret is sealed with the key the server opens it with.
    const { operator, totpSecret } = await createOperator(
      store.db,
      totpFile === undefined ? base : { ...base, totp: true, secrets: operatorSecrets(settings.operatorSecretKey, loadKeyPair(settings.privateKeyFile, settings.publicKeyFile).privateKeyPem) },
    );
    // The wx flag makes the write fail if the file exists, so it is newly created and the 0600
    // mode applies.
    if (totpFile !== undefined) fs.writeFileSync(totpFile, `${totpAddress(operator.name, totpSecret)}\n`, { mode: 0o600, flag: 'wx' });
    console.log(`Operator ${operator.name} (${operator.role}) added${totpFile ? `; the authenticator address is in ${totpFile}` : ''}.`);
    return 0;
  } catch (error) {
    if (error instanceof Refusal) {
      console.error(error.msg);
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}

// Setting exitCode instead of calling exit lets pending output finish.
process.exitCode = await main();
