/**
 * The settings record the client runs with. It is read once at boot from the JSON script
 * element of the served page (or `settings.json` at the app's base when the page has none) and
 * frozen.
 */
import { deepFreeze, type Settings } from '../../../common/settings';
import { appAddress } from './app-base';

let current: Readonly<Settings> | null = null;

export function readInlineSettings(doc: Document): Settings | null {
  const el = doc.getElementById('wendora-settings');
  if (!el?.textContent) return null;
  return JSON.parse(el.textContent) as Settings;
}

export async function loadSettings(doc: Document = document, fetchFn: typeof fetch = fetch): Promise<Readonly<Settings>> {
  let settings = readInlineSettings(doc);
  if (!settings) {
    const res = await fetchFn(appAddress('settings.json', doc), { headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`the settings could not be loaded (HTTP ${res.status})`);
    settings = (await res.json()) as Settings;
  }
  return useSettings(settings);
}

/** Freezes and installs a settings record; the boot and tests call it once. */
export function useSettings(settings: Settings): Readonly<Settings> {
  current = deepFreeze(settings);
  return current;
}

export function settings(): Readonly<Settings> {
  if (!current) throw new Error('the settings are read before they were loaded');
  return current;
}
