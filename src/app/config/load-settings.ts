import { parseSettings, SettingsError, type RuntimeSettings } from '../../../common/settings';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Where the last settings read are kept, for a start without the network. */
export interface SettingsCopy {
  read(): string | null;
  write(text: string): void;
}

/** The browser's `localStorage`, where it is allowed; nothing kept where it is not. */
export function localSettingsCopy(key = 'tavrin.settings'): SettingsCopy {
  return {
    read: () => {
      try {
        return globalThis.localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write: (text) => {
      try {
        globalThis.localStorage?.setItem(key, text);
      } catch {
        // A refused or full store only costs the offline start.
      }
    },
  };
}

/** A request the offline copy's worker leaves to the network, past the browser's cache. */
const PAST_THE_COPY: RequestInit = { cache: 'no-cache', headers: { 'ngsw-bypass': 'true' } };

function parseText(text: string, url: string): RuntimeSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SettingsError(`The settings file ${url} is not valid JSON.`);
  }
  return parseSettings(raw);
}

/**
 * Reads and checks `config.json`; every failure becomes a SettingsError that says what went wrong.
 * When the network or the server fails (not a missing or broken file), the copy kept from the
 * last good read is used, so the app still opens offline.
 */
export async function loadSettings(
  fetchFn: Fetch,
  url: string,
  copy?: SettingsCopy,
): Promise<RuntimeSettings> {
  const kept = (reason: string): RuntimeSettings => {
    const text = copy?.read();
    if (text == null) throw new SettingsError(reason);
    return parseText(text, url);
  };
  let response: Response;
  try {
    // Default caching, so the page's early preload of the file is used. The server marks it
    // no-cache, so an unchanged file comes back as a short 304; in a browser with the offline
    // copy, the worker answers from its copy and fetches the file again behind the answer.
    response = await fetchFn(url);
  } catch {
    return kept(`The settings file ${url} could not be fetched.`);
  }
  if (response.status >= 500)
    return kept(`The settings file ${url} is missing (HTTP ${response.status}).`);
  if (!response.ok) {
    throw new SettingsError(`The settings file ${url} is missing (HTTP ${response.status}).`);
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    return kept(`The settings file ${url} could not be fetched.`);
  }
  let settings: RuntimeSettings;
  try {
    settings = parseText(text, url);
  } catch (e) {
    // The offline copy answers at once and fetches the file behind the answer: a broken answer
    // may be its copy from before the file was mended, so the file itself is read once more.
    const fresh = await fetchFn(url, PAST_THE_COPY)
      .then((r) => (r.ok ? r.text() : null))
      .catch(() => null);
    if (fresh === null || fresh === text) throw e;
    settings = parseText(fresh, url);
    text = fresh;
  }
  copy?.write(text);
  return settings;
}
