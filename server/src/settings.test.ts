/*
 * Checks how `loadSettings` turns a plain environment object into typed settings: defaults first,
 * then given values, then refusals. Each case passes its own object, so `process.env` plays no
 * part and the cases share no state.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

describe('settings', () => {
  it('defaults everything, deriving key files and the public address', () => {
    const settings = loadSettings({ DATA_DIR: '/srv/lunvaro' });
    // `toMatchObject` ignores settings not listed here. The expected key paths go through
    // `path.resolve` because the loader makes them absolute for the platform.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      privateKeyFile: path.resolve('/srv/lunvaro/keys/server.key'),
      publicKeyFile: path.resolve('/srv/lunvaro/keys/server.pub'),
      seedDemo: true,
      smsSandboxPage: false,
      wechatInstalled: true,
      corsOrigins: [],
      logLevel: 'info',
      searchBudgetMs: 2000,
    });
  });

  it('takes the environment, without a trailing slash on the public address', () => {
    // The https address is accepted because both sandbox flags stay off; turning one on would also
    // need SANDBOX_OVER_HTTPS.
    const settings = loadSettings({
      PORT: '9000',
      PUBLIC_URL: 'https://ads.example.com/',
      CORS_ORIGINS: 'https://a.example.com, http://localhost:5173',
      SEED_DEMO: '0',
      SEARCH_BUDGET_MS: '500',
    });
    expect(settings.port).toBe(9000);
    expect(settings.publicUrl).toBe('https://ads.example.com');
    expect(settings.corsOrigins).toEqual(['https://a.example.com', 'http://localhost:5173']);
    expect(settings.seedDemo).toBe(false);
    expect(settings.searchBudgetMs).toBe(500);
  });

  // One bad value per row, since loading stops at the first error: 70000 is all digits but exceeds
  // 65535.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ SEED_DEMO: 'yes' }, /SEED_DEMO must be 1 or 0/],
    [{ PUBLIC_URL: 'ftp://example.com' }, /PUBLIC_URL must be an http\(s\) address/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS entries must be origins/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ SEARCH_BUDGET_MS: '2s' }, /SEARCH_BUDGET_MS must be a whole number/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
