import { parseSettings, SettingsError, type RuntimeSettings } from '../../../common/settings';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Reads and checks `config.json`; every failure becomes a SettingsError that says what went wrong. */
export async function loadSettings(fetchFn: Fetch, url: string): Promise<RuntimeSettings> {
  let response: Response;
  try {
    response = await fetchFn(url, { cache: 'no-store' });
  } catch {
    throw new SettingsError(`The settings file ${url} could not be fetched.`);
  }
  if (!response.ok) {
    throw new SettingsError(`The settings file ${url} is missing (HTTP ${response.status}).`);
  }
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new SettingsError(`The settings file ${url} is not valid JSON.`);
  }
  return parseSettings(raw);
}
