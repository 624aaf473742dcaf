/**
 * What the map provider adapters read from the settings, gathered once so the adapters (and
 * their tests) need no whole settings record.
 */
import type { Attribution, Settings } from '../../../../common/settings';

export interface MapProviderConfig {
  provider: 'local' | 'google';
  /** The real provider's key (google only). */
  apiKey: string;
  /** Base of the geocoding web service, without "/maps/api/…": this server for the local provider. */
  geocodeServiceUrl: string;
  /** Keys of the geocoding web service; the local provider accepts any. */
  geoCodeKeys: readonly string[];
  /**
   * Tile URL template of the local map ("" for a plain background), its attribution, and for a
   * server's own file what it holds (vector tiles, their zooms and box).
   */
  tiles: Settings['map']['tiles'];
  /** Open-data sources credited on the map. */
  attributions: readonly Attribution[];
}

export function mapProviderConfig(settings: Readonly<Settings>): MapProviderConfig {
  return {
    provider: settings.map.provider,
    apiKey: settings.map.apiKey,
    geocodeServiceUrl: settings.map.geocodeServiceUrl,
    geoCodeKeys: settings.geoCodeKeys,
    tiles: { ...settings.map.tiles },
    attributions: settings.attributions,
  };
}

/** One of the keys at random, or "" when there are none. */
export function pickKey(keys: readonly string[], random: () => number = Math.random): string {
  const usable = keys.filter((k) => k !== '');
  if (!usable.length) return '';
  return usable[Math.min(usable.length - 1, Math.floor(random() * usable.length))]!;
}
