// Which settings a start runs on. The last settings read are kept on the phone: a start that has
// them runs on them at once, without waiting on the network, and the copy on the server is read
// alongside. When that copy differs, it is kept and the app starts again on it, once per tab, so
// two servers answering differently cannot keep reloading the app.
import { type AppConfig, readConfig } from './config';

export const KEPT_SETTINGS = 'lunvaro.config';
export const RESTARTED = 'lunvaro.configRestart';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

export interface SettingsStart {
  /** The reply to the request for `config.json` (rejected when there is no network). */
  reply: Promise<Response>;
  kept: Store;
  /** Lives as long as the tab: marks the one restart. */
  tab: Store;
  run(config: AppConfig): void;
  /** Neither the server nor the phone has usable settings. */
  fail(): void;
  restart(): void;
}

interface Read {
  config: AppConfig;
  /** What the comparison looks at: the settings as the app reads them. */
  key: string;
  raw: unknown;
}

function read(raw: unknown): Read | null {
  const config = readConfig(raw);
  return config ? { config, key: JSON.stringify(config), raw } : null;
}

function readKept(kept: Store): Read | null {
  const text = kept.getItem(KEPT_SETTINGS);
  if (text === null) return null;
  try {
    return read(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The server's settings; null when there is no reply or it is unusable. */
async function readReply(reply: Promise<Response>): Promise<Read | null> {
  try {
    const res = await reply;
    return res.ok ? read(await res.json()) : null;
  } catch {
    return null;
  }
}

function keep(kept: Store, fresh: Read): void {
  kept.setItem(KEPT_SETTINGS, JSON.stringify(fresh.raw));
}

/** A store whose refusals (storage turned off, a sandboxed frame) read as empty. */
export function guarded(get: () => Storage): Store {
  return {
    getItem(key) {
      try {
        return get().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        get().setItem(key, value);
      } catch {
        // Not kept: the next start reads the server's copy again.
      }
    },
  };
}

/** Starts the app; `run` is called in the same task when settings are kept. */
export function startWithSettings(s: SettingsStart): Promise<void> {
  const kept = readKept(s.kept);
  if (kept) s.run(kept.config);
  return readReply(s.reply).then((fresh) => {
    if (!kept) {
      if (!fresh) return s.fail();
      keep(s.kept, fresh);
      return s.run(fresh.config);
    }
    if (!fresh || fresh.key === kept.key) return;
    keep(s.kept, fresh);
    if (s.tab.getItem(RESTARTED) !== null) return;
    s.tab.setItem(RESTARTED, '1');
    // A tab store that keeps nothing cannot mark the restart: the next start uses the new settings.
    if (s.tab.getItem(RESTARTED) !== null) s.restart();
  });
}
