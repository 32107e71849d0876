// npm run bench: prints each benchmark's figures and ratios.
import { benchEncrypt } from './encrypt';
import { benchStartup } from './startup';
import { benchFeed } from './feed';
import { benchHome } from './home';
import { benchChooser } from './chooser';
import { benchPayments } from './payments';
import { benchSanitize } from './sanitize';

// PostgreSQL figures when a database is named (npm run bench starts a throwaway one).
const pg = process.env.TEST_DATABASE_URL ?? '';

type Bench = [string, () => Record<string, number> | Promise<Record<string, number>>];
const benches: Bench[] = [
  ['field encryption (post_en)', benchEncrypt],
  ['signed-out start until login is usable', benchStartup],
  ['feed request at 100,000 advertisements, SQLite', () => benchFeed()],
  ...(pg ? [['feed request at 100,000 advertisements, PostgreSQL', () => benchFeed(pg)] satisfies Bench] : []),
  ['account payments, 8 clients, SQLite', () => benchPayments()],
  ...(pg ? [['account payments, 8 clients, PostgreSQL', () => benchPayments(pg)] satisfies Bench] : []),
  ['home screen until the first feed rows, 4x CPU throttling', benchHome],
  ['six 4000x3000 photos through the picture chooser', benchChooser],
  ['member HTML sanitised on write, form-sized texts', benchSanitize],
];

let failed = false;
for (const [name, run] of benches) {
  try {
    const figures = await run();
    console.log(`${name}: ` + Object.entries(figures).map(([k, v]) => `${k}=${Number.isInteger(v) ? v : v.toFixed(2)}`).join(' '));
  } catch (e) {
    failed = true;
    console.error(`${name}: failed: ${(e as Error).message}`);
  }
}
process.exit(failed ? 1 : 0);
