import { describe, expect, it } from 'vitest';
import { CapabilityType, ResultsDisplayMode } from '../../../common/enums';
import type { Capability, CapabilityValue, Preferences } from '../../../common/records';
import {
  areVideosConfigurable,
  canNext,
  editableCopy,
  markSelected,
  newPreferences,
  nextStep,
  PreferencesMode,
  prevStep,
  toggleValue,
  valuePicture,
} from './preferences-model';

const value = (cap: number, id: number, extra: Partial<CapabilityValue> = {}): CapabilityValue => ({
  CapabilityID: cap,
  CapabilityValueID: id,
  CapabilityValueName: `value ${id}`,
  ...extra,
});
const capability = (id: number, extra: Partial<Capability> = {}): Capability => ({
  CapabilityID: id,
  CapabilityName: `cap ${id}`,
  CapabilityTypeID: CapabilityType.Select,
  ...extra,
});

/** Entrance (ramp, steps) and Sign language (staff supports videos, none does not). */
function tree(): Capability[] {
  return [
    capability(1, { ChildCapabilities: [capability(2, { CapabilityValues: [value(2, 10), value(2, 11)] })] }),
    capability(5, {
      ChildCapabilities: [
        capability(6, {
          CapabilityValues: [value(6, 20, { OptionsAsJSON: { preferences: { supportVideos: true } } }), value(6, 21, { OptionsAsJSON: {} })],
        }),
      ],
    }),
  ];
}

const staff = (t: Capability[]) => t[1]!.ChildCapabilities![0]!.CapabilityValues![0]!;
const ramp = (t: Capability[]) => t[0]!.ChildCapabilities![0]!.CapabilityValues![0]!;

describe('the wizard copy and the marks on the tree', () => {
  it('edits a copy: the held record is not changed, and a record without filters gets an empty list', () => {
    const held: Preferences = { enableVideos: true, removeTextWhenVideo: false, resultsDisplayMode: ResultsDisplayMode.Map, capabilityFilters: ['2:10'] };
    const copy = editableCopy(held);
    toggleValue(copy, ramp(tree()));
    copy.enableVideos = false;
    expect(held).toEqual({ enableVideos: true, removeTextWhenVideo: false, resultsDisplayMode: ResultsDisplayMode.Map, capabilityFilters: ['2:10'] });
    expect(editableCopy({ enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: null } as unknown as Preferences).capabilityFilters).toEqual([]);
    expect(editableCopy(null)).toEqual(newPreferences());
  });

  it('drops held filter entries that are no capability:value pair, keeping the rest in order', () => {
    const held = { ...newPreferences(), capabilityFilters: [5, 'x:y', '2:10', null, '6:20'] } as unknown as Preferences;
    expect(editableCopy(held).capabilityFilters).toEqual(['2:10', '6:20']);
  });

  it('marks exactly the values the preferences hold', () => {
    const t = tree();
    markSelected(t, { ...newPreferences(), capabilityFilters: ['6:20', '2:11'] });
    const marks = t.flatMap((top) => top.ChildCapabilities!.flatMap((c) => c.CapabilityValues!.map((v) => [v.CapabilityValueID, v.IsSelected])));
    expect(marks).toEqual([[10, false], [11, true], [20, true], [21, false]]);
  });

  it('a pressed toggle removes its key; pressed again, the key goes to the end', () => {
    const t = tree();
    const prefs = { ...newPreferences(), capabilityFilters: ['2:10', '6:20'] };
    markSelected(t, prefs);
    toggleValue(prefs, ramp(t));
    expect(prefs.capabilityFilters).toEqual(['6:20']);
    expect(ramp(t).IsSelected).toBe(false);
    toggleValue(prefs, ramp(t));
    expect(prefs.capabilityFilters).toEqual(['6:20', '2:10']);
    expect(ramp(t).IsSelected).toBe(true);
  });

  it('the video questions apply only while a value that supports videos is selected', () => {
    const t = tree();
    const prefs = newPreferences();
    expect(areVideosConfigurable(t)).toBe(false);
    toggleValue(prefs, ramp(t));
    expect(areVideosConfigurable(t)).toBe(false);
    toggleValue(prefs, staff(t));
    expect(areVideosConfigurable(t)).toBe(true);
    toggleValue(prefs, staff(t));
    expect(areVideosConfigurable(t)).toBe(false);
  });
});

describe('the steps', () => {
  const S = PreferencesMode;

  it.each([
    [S.CapabilityFilters, {}, true],
    [S.EnableVideos, { enableVideos: null }, false],
    [S.EnableVideos, { enableVideos: false }, true],
    [S.RemoveTextWhenVideo, { removeTextWhenVideo: null }, false],
    [S.RemoveTextWhenVideo, { removeTextWhenVideo: true }, true],
    [S.ResultsDisplayMode, { resultsDisplayMode: null }, false],
    [S.ResultsDisplayMode, { resultsDisplayMode: ResultsDisplayMode.Map }, true],
  ])('step %s with %j: Next enabled %s', (mode, answers, expected) => {
    expect(canNext(mode, { ...newPreferences(), ...answers }, false)).toBe(expected);
  });

  it('a record loaded with every answer enables Next on every step', () => {
    const full: Preferences = { enableVideos: true, removeTextWhenVideo: true, resultsDisplayMode: ResultsDisplayMode.List, capabilityFilters: [] };
    for (const mode of [S.CapabilityFilters, S.EnableVideos, S.RemoveTextWhenVideo, S.ResultsDisplayMode]) expect(canNext(mode, full, false)).toBe(true);
  });

  it.each([
    ['step 1, videos configurable', S.CapabilityFilters, true, {}, false, S.EnableVideos, 'content-question-video'],
    ['step 1, no videos', S.CapabilityFilters, false, {}, false, S.ResultsDisplayMode, 'content-question-results-mode'],
    ['videos yes', S.EnableVideos, true, { enableVideos: true }, false, S.RemoveTextWhenVideo, 'content-question-video-text'],
    ['videos no', S.EnableVideos, true, { enableVideos: false }, false, S.ResultsDisplayMode, 'content-question-results-mode'],
    ['text', S.RemoveTextWhenVideo, true, { enableVideos: true, removeTextWhenVideo: false }, false, S.ResultsDisplayMode, 'content-question-results-mode'],
    ['results', S.ResultsDisplayMode, false, { resultsDisplayMode: 1 }, false, S.SavePreferences, 'content-question-save-profile'],
    ['results while registering', S.ResultsDisplayMode, false, { resultsDisplayMode: 1 }, true, S.Done, null],
  ] as const)('Next from %s', (_label, mode, videos, answers, registering, to, focus) => {
    const prefs = { ...newPreferences(), ...answers } as Preferences;
    const move = nextStep(mode, prefs, videos, registering);
    expect(move.mode).toBe(to);
    expect(move.focus).toBe(focus);
    expect(move.completeForRegister === true).toBe(registering);
  });

  it('Next from step 1 without video values resets both video answers', () => {
    const prefs: Preferences = { enableVideos: true, removeTextWhenVideo: true, resultsDisplayMode: null, capabilityFilters: [] };
    nextStep(S.CapabilityFilters, prefs, false, false);
    expect(prefs).toMatchObject({ enableVideos: false, removeTextWhenVideo: null });
  });

  it.each([
    ['videos', S.EnableVideos, true, {}, S.CapabilityFilters, null],
    ['text', S.RemoveTextWhenVideo, true, {}, S.EnableVideos, 'content-question-video'],
    ['results after videos yes', S.ResultsDisplayMode, true, { enableVideos: true }, S.RemoveTextWhenVideo, 'content-question-video-text'],
    ['results after videos no', S.ResultsDisplayMode, true, { enableVideos: false }, S.EnableVideos, 'content-question-video'],
    ['results without videos', S.ResultsDisplayMode, false, {}, S.CapabilityFilters, null],
  ] as const)('Back from %s', (_label, mode, videos, answers, to, focus) => {
    expect(prevStep(mode, { ...newPreferences(), ...answers } as Preferences, videos)).toEqual({ mode: to, focus });
  });
});

describe('value pictures', () => {
  const base = 'https://wendora.example/media/';
  it.each([
    ['a path', 'values/ramp.png', { src: `${base}values/ramp.png`, alt: '', className: '' }],
    ['a picture record', '{"url":"icons/parking.svg","alt":"Parking bay","class":"icon"}', { src: `${base}icons/parking.svg`, alt: 'Parking bay', className: 'icon' }],
    ['a video', 'videos/auslan-yes.mp4', null],
    ['a record of a video', '{"url":"videos/welcome.MP4"}', null],
    ['nothing', '', null],
    ['a broken record', '{"url":', null],
  ])('%s', (_label, path, expected) => {
    const bad: string[] = [];
    expect(valuePicture(value(1, 1, { MediaPath: path }), base, (p) => bad.push(p))).toEqual(expected);
    expect(bad).toEqual(path === '{"url":' ? [path] : []);
  });
});
