/**
 * The preferences wizard's steps and rules, apart from its view: which step follows which, when
 * " Next " is enabled, whether the video questions apply, and how a capability value is toggled.
 * The wizard works on a copy of the preferences; these functions change that copy and the marks
 * on the capability tree, nothing else.
 */
import type { Capability, CapabilityValue, Preferences } from '../../../common/records';
import { isVideoPath, parseMediaImage } from '../details/capability-model';

export enum PreferencesMode {
  CapabilityFilters = 1,
  EnableVideos = 2,
  RemoveTextWhenVideo = 3,
  ResultsDisplayMode = 4,
  SavePreferences = 5,
  Done = 6,
}

/** The element that takes the focus when each step is shown. */
export const STEP_FOCUS: Partial<Record<PreferencesMode, string>> = {
  [PreferencesMode.CapabilityFilters]: 'content-heading',
  [PreferencesMode.EnableVideos]: 'content-question-video',
  [PreferencesMode.RemoveTextWhenVideo]: 'content-question-video-text',
  [PreferencesMode.ResultsDisplayMode]: 'content-question-results-mode',
  [PreferencesMode.SavePreferences]: 'content-question-save-profile',
};

/** "CapabilityID:CapabilityValueID", the form a chosen value takes in `capabilityFilters`. */
export function valueKey(value: Pick<CapabilityValue, 'CapabilityID' | 'CapabilityValueID'>): string {
  return `${value.CapabilityID}:${value.CapabilityValueID}`;
}

export function newPreferences(): Preferences {
  return { enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: null, capabilityFilters: [] };
}

/**
 * The record the wizard edits: a copy of the held preferences (or a new record), so that
 * closing the wizard midway changes nothing; it is handed over only when the wizard completes.
 */
export function editableCopy(held: Preferences | null | undefined): Preferences {
  if (!held) return newPreferences();
  const copy = JSON.parse(JSON.stringify(held)) as Preferences;
  // Entries that are no "capability:value" pair (a record saved before the server checked them)
  // are dropped, so that the record the wizard saves is one the server takes.
  copy.capabilityFilters = Array.isArray(copy.capabilityFilters)
    ? (copy.capabilityFilters as unknown[]).filter((f): f is string => typeof f === 'string' && /^\d{1,9}:\d{1,9}$/.test(f))
    : [];
  return copy;
}

/** Every value of every child capability: the values the wizard offers. */
export function childValues(tree: readonly Capability[]): CapabilityValue[] {
  const out: CapabilityValue[] = [];
  for (const top of tree) for (const child of top.ChildCapabilities ?? []) out.push(...(child.CapabilityValues ?? []));
  return out;
}

/** Marks the values of the tree that the preferences hold. */
export function markSelected(tree: readonly Capability[], prefs: Preferences): void {
  const chosen = new Set(prefs.capabilityFilters);
  for (const value of childValues(tree)) value.IsSelected = chosen.has(valueKey(value));
}

/** Adds the value's key at the end, or removes it when it is there. */
export function toggleValue(prefs: Preferences, value: CapabilityValue): void {
  const key = valueKey(value);
  const at = prefs.capabilityFilters.indexOf(key);
  if (at >= 0) {
    prefs.capabilityFilters.splice(at, 1);
    value.IsSelected = false;
  } else {
    prefs.capabilityFilters.push(key);
    value.IsSelected = true;
  }
}

function supportsVideos(cap: Capability): boolean {
  for (const v of cap.CapabilityValues ?? []) {
    const options = v.OptionsAsJSON;
    if (v.IsSelected && typeof options === 'object' && options !== null) {
      const p = (options as { preferences?: { supportVideos?: unknown } }).preferences;
      if (p?.supportVideos === true) return true;
    }
  }
  return (cap.ChildCapabilities ?? []).some((c) => supportsVideos(c));
}

/** Whether a selected value's capability can be explained by video, so the video questions apply. */
export function areVideosConfigurable(tree: readonly Capability[]): boolean {
  return tree.some((top) => supportsVideos(top));
}

export function canNext(mode: PreferencesMode, prefs: Preferences, previous: boolean): boolean {
  switch (mode) {
    case PreferencesMode.CapabilityFilters:
      return true;
    case PreferencesMode.EnableVideos:
      return prefs.enableVideos === true || prefs.enableVideos === false;
    case PreferencesMode.RemoveTextWhenVideo:
      return prefs.removeTextWhenVideo === true || prefs.removeTextWhenVideo === false;
    case PreferencesMode.ResultsDisplayMode:
      return prefs.resultsDisplayMode === 1 || prefs.resultsDisplayMode === 2;
    default:
      return previous;
  }
}

export interface StepMove {
  mode: PreferencesMode;
  /** The element to focus, when the step asks for a move. */
  focus: string | null;
  /** The wizard completes at once with `save` true (the sign-up road skips the save question). */
  completeForRegister?: boolean;
}

/** " Next ": the step that follows; may change the preferences (the video answers). */
export function nextStep(mode: PreferencesMode, prefs: Preferences, videosConfigurable: boolean, registering: boolean): StepMove {
  switch (mode) {
    case PreferencesMode.CapabilityFilters:
      if (videosConfigurable) return { mode: PreferencesMode.EnableVideos, focus: STEP_FOCUS[PreferencesMode.EnableVideos]! };
      prefs.enableVideos = false;
      prefs.removeTextWhenVideo = null;
      return { mode: PreferencesMode.ResultsDisplayMode, focus: STEP_FOCUS[PreferencesMode.ResultsDisplayMode]! };
    case PreferencesMode.EnableVideos:
      if (prefs.enableVideos === true) return { mode: PreferencesMode.RemoveTextWhenVideo, focus: STEP_FOCUS[PreferencesMode.RemoveTextWhenVideo]! };
      return { mode: PreferencesMode.ResultsDisplayMode, focus: STEP_FOCUS[PreferencesMode.ResultsDisplayMode]! };
    case PreferencesMode.RemoveTextWhenVideo:
      return { mode: PreferencesMode.ResultsDisplayMode, focus: STEP_FOCUS[PreferencesMode.ResultsDisplayMode]! };
    case PreferencesMode.ResultsDisplayMode:
      if (registering) return { mode: PreferencesMode.Done, focus: null, completeForRegister: true };
      return { mode: PreferencesMode.SavePreferences, focus: STEP_FOCUS[PreferencesMode.SavePreferences]! };
    default:
      return { mode, focus: null };
  }
}

/** " Back ": the step before. */
export function prevStep(mode: PreferencesMode, prefs: Preferences, videosConfigurable: boolean): StepMove {
  switch (mode) {
    case PreferencesMode.EnableVideos:
      return { mode: PreferencesMode.CapabilityFilters, focus: null };
    case PreferencesMode.RemoveTextWhenVideo:
      return { mode: PreferencesMode.EnableVideos, focus: STEP_FOCUS[PreferencesMode.EnableVideos]! };
    case PreferencesMode.ResultsDisplayMode:
      if (!videosConfigurable) return { mode: PreferencesMode.CapabilityFilters, focus: null };
      if (prefs.enableVideos === true) return { mode: PreferencesMode.RemoveTextWhenVideo, focus: STEP_FOCUS[PreferencesMode.RemoveTextWhenVideo]! };
      return { mode: PreferencesMode.EnableVideos, focus: STEP_FOCUS[PreferencesMode.EnableVideos]! };
    default:
      return { mode, focus: null };
  }
}

/** A capability's label: its display template, else its display name, else its name. */
export function capabilityLabel(cap: Capability): string {
  return cap.DisplayTemplate || cap.DisplayName || cap.CapabilityName || '';
}

export function valueLabel(value: CapabilityValue): string {
  return value.DisplayName || value.CapabilityValueName || '';
}

export interface ValuePicture {
  src: string;
  alt: string;
  className: string;
}

/**
 * The picture of a value: its media path (or the `url` of a picture record) under the capability
 * media base, with the record's `alt` and `class`. None for a video, an empty path or a record
 * that is not valid JSON (`onBadRecord` is told).
 */
export function valuePicture(value: CapabilityValue, mediaBase: string, onBadRecord?: (path: string) => void): ValuePicture | null {
  const path = value.MediaPath;
  if (typeof path !== 'string' || path === '' || isVideoPath(path)) return null;
  if (path.startsWith('{')) {
    const record = parseMediaImage(path);
    if (!record) {
      onBadRecord?.(path);
      return null;
    }
    if (isVideoPath(record.url)) return null;
    return { src: mediaBase + record.url, alt: record.alt ?? '', className: record.class ?? '' };
  }
  return { src: mediaBase + path, alt: '', className: '' };
}
