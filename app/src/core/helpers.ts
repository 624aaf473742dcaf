/** Small helpers of the application service that need nothing but their arguments. */
import { utf8ToBase64 } from '../../../common/base64';
import type { Settings } from '../../../common/settings';
import type { CompanyCapability } from '../../../common/records';

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy: lists and records are copied member by member to any depth; every other value
 * (text, number, boolean, null, and objects such as files) is returned as it is.
 */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => deepCopy(v)) as T;
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = deepCopy(v);
    return out as T;
  }
  return value;
}

/** The number shown for a repeatable capability section: none for the only section. */
export function getEntryNumberForDisplay(capability: Pick<CompanyCapability, 'EntryNumber' | 'IsFinalEntry'>): string {
  if (capability.EntryNumber === 1 && capability.IsFinalEntry === true) return '';
  return capability.EntryNumber === undefined || capability.EntryNumber === null ? '' : String(capability.EntryNumber);
}

/** Puts "http://" before an address that has no web scheme; empty and absent values stay so. */
export function ensureFullUrl<T extends string | null | undefined>(url: T): T {
  if (!url) return url;
  return (/^https?:\/\//i.test(url) ? url : `http://${url}`) as T;
}

/** The address of a file the directory server keeps. */
export function getServerFileUrl(settings: Pick<Settings, 'baseApiUrl' | 'baseImgUrl'>, fileName: string): string {
  const base = settings.baseImgUrl ?? settings.baseApiUrl;
  if (fileName.startsWith('quillet/')) return `${base}/resource/${fileName}`;
  return `${base}/resource/${utf8ToBase64(fileName)}`;
}

interface EngineRule {
  name: string;
  pattern: RegExp;
  min: [number, number];
}

// First match wins: Edge and Opera also name Chrome, Chrome also names Safari.
const ENGINE_RULES: EngineRule[] = [
  { name: 'Edge', pattern: /\b(?:Edg|EdgA|EdgiOS|Edge)\/(\d+)(?:\.(\d+))?/, min: [81, 0] },
  { name: 'Opera', pattern: /\b(?:OPR|Opera)\/(\d+)(?:\.(\d+))?/, min: [68, 0] },
  { name: 'Firefox', pattern: /\b(?:Firefox|FxiOS)\/(\d+)(?:\.(\d+))?/, min: [77, 0] },
  { name: 'Chrome', pattern: /\b(?:Chrome|CriOS|HeadlessChrome)\/(\d+)(?:\.(\d+))?/, min: [81, 0] },
  { name: 'Safari', pattern: /\bVersion\/(\d+)(?:\.(\d+))?.*\bSafari\//, min: [13, 1] },
];

function atLeast(major: number, minor: number, min: [number, number]): boolean {
  return major > min[0] || (major === min[0] && minor >= min[1]);
}

/**
 * Whether the web view turns photos upright by their EXIF orientation itself: Chrome 81, Edge 81,
 * Firefox 77, Opera 68, Safari 13.1 and later. An iOS web view that names no browser is the
 * system's WebKit, which does so from iOS 13.4 (the release of Safari 13.1).
 */
export function browserSupportsExifOrientation(userAgent: string): boolean {
  for (const rule of ENGINE_RULES) {
    const m = rule.pattern.exec(userAgent);
    if (m) return atLeast(Number(m[1]), Number(m[2] ?? 0), rule.min);
  }
  const ios = /\b(?:iPhone|iPad|iPod).*? OS (\d+)_(\d+)/.exec(userAgent);
  if (ios && /AppleWebKit\//.test(userAgent)) return atLeast(Number(ios[1]), Number(ios[2]), [13, 4]);
  return false;
}
