// Test helper only: a page's view-model on the memory platform, with real services and backend client.
import type { AppConfig } from '../config';
import { createBackend } from '../backend/client';
import { decryptField, testPublicKey } from './testKey';
import type { Backend } from '../backend/types';
import { createPageInstance, type PageInstance } from '../pages/host';
import type { PageModule, PageViewModel } from '../pages/page';
import type { PageParams } from '../platform/types';
import { createServices } from '../services/index';
import type { Services } from '../services/types';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
// In the app the HTML cleaner is in long before a screen has server HTML to show (the home screen
// asks for it as it first draws); screens under test find it ready too.
import '../../../common/richText/sanitize';

export { decryptField, testPublicKey } from './testKey';

export const TEST_API_URL = 'http://api.test/';

export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    apiUrl: TEST_API_URL,
    apiUrl1: TEST_API_URL + 'index.php/index/index/login',
    publicKey: testPublicKey(),
    wechatInstalled: true,
    requestTimeoutMs: 0,
    ...overrides,
  };
}

export interface TestPage<VM extends PageViewModel> extends PageInstance<VM> {
  platform: MemoryPlatform;
  config: AppConfig;
  api: Backend;
  services: Services;
}

/**
 * Builds the page with `self` (default window `root`) and registers its operations there, so
 * `windows.run` from other pages reaches them until dispose.
 */
export function createTestPage<VM extends PageViewModel>(
  module: PageModule<VM>,
  options: {
    platform?: MemoryPlatform;
    params?: PageParams;
    self?: { window: string; frame?: string };
    config?: Partial<AppConfig>;
  } = {},
): TestPage<VM> {
  const platform = options.platform ?? createMemoryPlatform();
  const config = testConfig(options.config);
  const services = createServices(platform, config);
  const api = createBackend(platform, config, services);
  const self = options.self ?? { window: 'root' };
  const page = createPageInstance(module, { platform, config, api, services, params: options.params ?? {}, self });
  const unregister = platform.register(self, page.operations);
  return {
    ...page,
    dispose() {
      unregister();
      page.dispose();
    },
    platform,
    config,
    api,
    services,
  };
}

/** The fields of a request with the encrypted ones read back. */
export function readFields(fields: Record<string, string>, encrypted: readonly string[]): Record<string, string> {
  const out = { ...fields };
  for (const name of encrypted) if (out[name] !== undefined) out[name] = decryptField(out[name]);
  return out;
}
