/**
 * The settings file (WENDORA_SETTINGS_FILE): any part of the client settings record, checked
 * member by member against what each member takes before a client gets it. The record's own
 * defaults give each member's type; the rules below narrow the members that take less (a word
 * of a few, a range, an address). A member the record has no place for is left out, and named.
 */
import { readFileSync } from 'node:fs';
import { errorMessage } from '../../../common/error-message';
import { MatchOption } from '../../../common/enums';
import { defaultSettings } from '../../../common/settings';
import { ConfigError } from './schema';

/** Members holding addresses; a relative one is resolved against the public URL. */
export const ADDRESS_KEYS = ['baseApiUrl', 'baseImgUrl', 'baseCapabilityMediaPath', 'map.toiletsApi.url', 'map.geocodeServiceUrl',
  'links.website', 'links.maker', 'links.contact', 'links.singup', 'links.forgotPassword', 'links.directions', 'links.directListing'];

/** What a member takes, in words, when `value` is refused; null when it is taken. */
type Rule = (value: unknown) => string | null;

const isWhole = (min: number, max: number): Rule => (v) =>
  (typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? null : `a whole number from ${min} to ${max}`);

const isNumber = (min: number, max: number): Rule => (v) =>
  (typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? null : `a number from ${min} to ${max}`);

const isText: Rule = (v) => (typeof v === 'string' ? null : 'a text');

/** An http(s) address, or a path resolved against the public URL. */
function httpAddress(v: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(v, 'http://wendora.invalid/').protocol);
  } catch {
    return false;
  }
}

const isAddress = (emptyAllowed: boolean): Rule => (v) =>
  (typeof v === 'string' && ((emptyAllowed && v === '') || (v !== '' && httpAddress(v)))
    ? null
    : `an http(s) address or a path on this server${emptyAllowed ? ', or "" for none' : ''}`);

const isTileTemplate: Rule = (v) =>
  (typeof v === 'string' && (v === '' || (['{z}', '{x}', '{y}'].every((p) => v.includes(p)) && httpAddress(v.replace(/\{[a-z]+\}/g, '0'))))
    ? null
    : 'an http(s) address template with {z}, {x} and {y}, or "" for none');

const isLatLng: Rule = (v) => {
  const p = v as { lat?: unknown; lng?: unknown } | null;
  const ok = typeof p === 'object' && p !== null && !Array.isArray(p) && Object.keys(p).every((k) => k === 'lat' || k === 'lng')
    && typeof p.lat === 'number' && p.lat >= -90 && p.lat <= 90 && typeof p.lng === 'number' && p.lng >= -180 && p.lng <= 180;
  return ok ? null : '{"lat": -90 to 90, "lng": -180 to 180}';
};

const orNull = (rule: Rule): Rule => (v) => (v === null ? null : (() => {
  const takes = rule(v);
  return takes === null ? null : `${takes}, or null`;
})());

const isTextList: Rule = (v) => (Array.isArray(v) && v.every((k) => typeof k === 'string') ? null : 'a list of texts');

const isAttributionList: Rule = (v) => {
  const ok = Array.isArray(v) && v.every((a) => {
    const r = a as Record<string, unknown> | null;
    return typeof r === 'object' && r !== null && !Array.isArray(r)
      && ['name', 'source', 'licence'].every((k) => typeof r[k] === 'string' && r[k] !== '')
      && (r.url === undefined || (typeof r.url === 'string' && httpAddress(r.url)))
      && Object.keys(r).every((k) => ['name', 'source', 'licence', 'url'].includes(k));
  });
  return ok ? null : 'a list of {"name", "source", "licence", "url" (optional)} records';
};

const zoom = isWhole(0, 22);

/** The members that take less than their type says (and those without a type in the defaults). */
const RULES: Record<string, Rule> = {
  ...Object.fromEntries(ADDRESS_KEYS.map((k) => [k, isAddress(k.startsWith('links.'))])),
  baseImgUrl: orNull(isAddress(false)),
  'app.requestTimeoutMs': isWhole(0, 600_000),
  'map.provider': (v) => (v === 'local' || v === 'google' ? null : '"local" or "google"'),
  'map.tiles.url': isTileTemplate,
  'map.zoom.search': zoom,
  'map.zoom.selected': zoom,
  'map.zoom.edit': zoom,
  'map.zoom.assessment': zoom,
  'map.geocodeLimit': isWhole(0, 1000),
  'map.nearbySearch.radius': isNumber(1, 50_000),
  'map.nearbySearch.cacheRefreshOffset': isNumber(0, 1),
  'map.startupPosition': orNull(isLatLng),
  'map.toiletsApi.range': isNumber(0.0001, 1),
  'map.toiletsApi.limit': isWhole(1, 1000),
  'search.defaultMatch': (v) => (v === MatchOption.any || v === MatchOption.all ? null : `${MatchOption.any} (any) or ${MatchOption.all} (all)`),
  geoCodeKeys: isTextList,
  attributions: isAttributionList,
};

function isGroup(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as a refusal repeats it: its JSON, cut short. */
function shown(value: unknown): string {
  const json = JSON.stringify(value) ?? String(value);
  return json.length > 60 ? `${json.slice(0, 57)}...` : json;
}

interface Reading {
  file: string;
  problems: string[];
  unknown: string[];
}

/** The member at `path` as the file gives it, with what the record has no place for left out. */
function checkMember(value: unknown, shape: unknown, path: string, r: Reading): unknown {
  const rule = RULES[path];
  let takes: string | null;
  if (rule) takes = rule(value);
  else if (isGroup(shape)) {
    if (!isGroup(value)) takes = 'a group of settings ({...})';
    else {
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(value)) {
        const at = path ? `${path}.${key}` : key;
        if (!Object.hasOwn(shape, key)) r.unknown.push(at);
        else out[key] = checkMember(member, shape[key], at, r);
      }
      return out;
    }
  } else if (typeof shape === 'boolean') takes = typeof value === 'boolean' ? null : 'true or false';
  else if (typeof shape === 'number') takes = typeof value === 'number' && Number.isFinite(value) ? null : 'a number';
  else takes = isText(value);
  if (takes !== null) r.problems.push(`${path} in the settings file ${r.file} must be ${takes}, not ${shown(value)}.`);
  return value;
}

export interface SettingsFile {
  /** What the file sets, every member checked, unknown ones left out. */
  overlay: Record<string, unknown>;
  /** The members left out, by their dotted paths. */
  unknown: string[];
}

/** Reads and checks the settings file; a ConfigError names every member it holds that its place does not take. */
export function readSettingsFile(file: string): SettingsFile {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError([`cannot read the settings file ${file}: ${errorMessage(err)}`]);
  }
  if (!isGroup(json)) throw new ConfigError([`the settings file ${file} must hold one JSON object`]);
  const r: Reading = { file, problems: [], unknown: [] };
  const overlay = checkMember(json, defaultSettings(), '', r) as Record<string, unknown>;
  if (r.problems.length > 0) throw new ConfigError(r.problems);
  return { overlay, unknown: r.unknown };
}

/** The warning that names the members of the settings file left out. */
export function unknownMembersWarning(file: string, unknown: readonly string[]): string {
  return `The settings file ${file} has members the settings have no place for, left out: ${unknown.join(', ')}.`;
}
