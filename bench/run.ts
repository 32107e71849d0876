// npm run bench: prints each benchmark's figures and ratios.
import { benchEncrypt } from './encrypt';
import { benchStartup } from './startup';
import { benchFeed } from './feed';
import { benchHome } from './home';
import { benchChooser } from './chooser';
import { benchPayments } from './payments';
import { benchDecryptFlood, benchUploadMemory } from './abuse';
import { benchSearch } from './search';
import { benchClaims } from './claims';
import { benchSanitize } from './sanitize';
import { benchContentFlood } from './contentFlood';
import { benchConsoleOrders } from './consoleOrders';

// PostgreSQL figures when a database is named (npm run bench starts a throwaway one).
const pg = process.env.TEST_DATABASE_URL ?? '';

type Figures = Record<string, number | string>;
type Bench = [string, () => Figures | Promise<Figures>];
const benches: Bench[] = [
  ['field encryption (post_en)', benchEncrypt],
  ['signed-out start until login is usable', benchStartup],
  ['feed request at 100,000 advertisements, SQLite', () => benchFeed()],
  ...(pg ? [['feed request at 100,000 advertisements, PostgreSQL', () => benchFeed(pg)] satisfies Bench] : []),
  ['account payments, 8 clients, SQLite', () => benchPayments()],
  ...(pg ? [['account payments, 8 clients, PostgreSQL', () => benchPayments(pg)] satisfies Bench] : []),
  ['search at 1,000,000 advertisements, SQLite', () => benchSearch()],
  ...(pg ? [['search at 1,000,000 advertisements, PostgreSQL', () => benchSearch(pg)] satisfies Bench] : []),
  ['red-envelope claims, 8 clients, 10,000 envelopes, SQLite', () => benchClaims()],
  ...(pg ? [['red-envelope claims, 8 clients, 10,000 envelopes, PostgreSQL', () => benchClaims(pg)] satisfies Bench] : []),
  ['home start: view-model and first feed rows, 4x CPU throttling', benchHome],
  ['six 4000x3000 photos through the picture chooser', benchChooser],
  ['RSS under 20 concurrent maximum uploads without a session (bound: 100 MB over idle)', benchUploadMemory],
  ['/config.json of one client while another floods bad ciphertexts (bound: 2x idle)', benchDecryptFlood],
  ['member HTML sanitised on write, form-sized texts', benchSanitize],
  ['feed and /config.json of one client while 12 members publish 0.9 MB contents (bound: 2x idle)', benchContentFlood],
  ['console order search and audit log, 200,000 orders, SQLite', () => benchConsoleOrders()],
  ...(pg ? [['console order search and audit log, 200,000 orders, PostgreSQL', () => benchConsoleOrders(pg)] satisfies Bench] : []),
];

// `npm run bench -- search` runs only the benchmarks whose name holds the words given.
const only = process.argv.slice(2).join(' ').toLowerCase();
/**
 * The arguments form one phrase, not a set of alternatives: "search at" finds the search
 * benchmarks, "search feed" finds nothing, and "search" alone also picks the console order search.
 * Without arguments the phrase is empty, which every name includes, so the full list runs.
 */
const chosen = benches.filter(([name]) => name.toLowerCase().includes(only));
// A mistyped filter ends with status 1 instead of passing as a run in which nothing failed.
if (chosen.length === 0) {
  console.error(`no benchmark's name holds "${only}"`);
  process.exit(1);
}

let failed = false;
for (const [name, run] of chosen) {
  // A benchmark that throws is reported and the next ones still run; the failure shows in the exit
  // status at the end.
  try {
    const figures = await run();
    // Whole numbers and strings are printed as they are, other numbers with two decimals: 150
    // stays 150 and 12.3456 becomes 12.35.
    console.log(`${name}: ` + Object.entries(figures).map(([k, v]) => `${k}=${typeof v === 'string' || Number.isInteger(v) ? v : v.toFixed(2)}`).join(' '));
  } catch (e) {
    failed = true;
    console.error(`${name}: failed: ${(e as Error).message}`);
  }
}
process.exit(failed ? 1 : 0);
