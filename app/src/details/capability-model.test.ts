import { describe, expect, it, vi } from 'vitest';
import { CapabilityType } from '../../../common/enums';
import type { CompanyCapability, User } from '../../../common/records';
import {
  advancePlaylist,
  initMediaForCapability,
  isVideoPath,
  prepareCapabilities,
  videosShown,
  type DetailCapability,
  type PrepareContext,
} from './capability-model';
import { capability, mediaValue } from '../testing/details-fixtures';

const MEDIA = 'http://srv/media/';

function entryNumber(c: CompanyCapability): string {
  return c.EntryNumber === 1 && c.IsFinalEntry ? '' : String(c.EntryNumber);
}

function ctx(over: Partial<PrepareContext> = {}): PrepareContext {
  return {
    baseCapabilityMediaPath: MEDIA,
    enableVideosByDefault: true,
    groupMediaInResults: true,
    user: null,
    getEntryNumberForDisplay: entryNumber,
    ...over,
  };
}

function userWith(enableVideos: boolean | null, removeTextWhenVideo: boolean | null): User {
  return { UserEmail: 'a@b.au', Preferences: { enableVideos, removeTextWhenVideo, resultsDisplayMode: null, capabilityFilters: [] } };
}

describe('media paths', () => {
  it.each([
    ['sign/hello.mp4', true],
    ['sign/HELLO.MP4', true],
    ['a.avi', true],
    ['a.mp3', true],
    ['a.MPEG', true],
    ['list.m3u', true],
    ['photo.png', false],
    ['mp4.jpg', false],
    ['{"url":"x.mp4"}', false],
  ])('%s is a video: %s', (path, video) => {
    expect(isVideoPath(path)).toBe(video);
  });

  it('sorts selected values into photos, picture records and videos, under the media base', () => {
    const cap = capability({
      CapabilityValues: [
        mediaValue('ramp.png'),
        mediaValue('{"url":"door.jpg","alt":"Wide door","class":"wide"}'),
        mediaValue('sign/ramp.MP4'),
        mediaValue('not-chosen.png', false),
        { ...mediaValue(''), MediaPath: null },
      ],
    });
    initMediaForCapability(cap, ctx());
    expect(cap._images).toEqual([`${MEDIA}ramp.png`, { url: `${MEDIA}door.jpg`, alt: 'Wide door', class: 'wide' }]);
    expect(cap._videos).toEqual([`${MEDIA}sign/ramp.MP4`]);
    expect(cap._videoSrc).toBe(`${MEDIA}sign/ramp.MP4`);
    expect(cap._videoIdx).toBe(0);
    expect(cap._videoHideText).toBe(false);
  });

  it('logs and skips a picture record that is not JSON', () => {
    const bad = vi.fn();
    const cap = capability({ CapabilityValues: [mediaValue('{url: door.jpg'), mediaValue('ok.png')] });
    initMediaForCapability(cap, ctx({ onBadMediaPath: bad }));
    expect(cap._images).toEqual([`${MEDIA}ok.png`]);
    expect(bad).toHaveBeenCalledWith('{url: door.jpg', cap);
  });

  it.each([
    ['setting on, no answer', true, null, true],
    ['setting off, no answer', false, null, false],
    ['setting off, user wants them', false, true, true],
    ['setting on, user declined', true, false, false],
  ])('videos shown with %s', (_label, byDefault, pref, shown) => {
    const user = pref === null ? null : userWith(pref, null);
    expect(videosShown({ enableVideosByDefault: byDefault, user })).toBe(shown);
    const cap = capability({ CapabilityValues: [mediaValue('a.mp4')] });
    initMediaForCapability(cap, ctx({ enableVideosByDefault: byDefault, user }));
    expect(cap._videos).toHaveLength(shown ? 1 : 0);
    expect(cap._videoSrc).toBe(shown ? `${MEDIA}a.mp4` : null);
  });

  it('hides the text of a child with a video only when the user asked for both', () => {
    const withBoth = capability({ CapabilityValues: [mediaValue('a.mp4')] });
    initMediaForCapability(withBoth, ctx({ user: userWith(true, true) }));
    expect(withBoth._videoHideText).toBe(true);
    const videosOnly = capability({ CapabilityValues: [mediaValue('a.mp4')] });
    initMediaForCapability(videosOnly, ctx({ user: userWith(true, false) }));
    expect(videosOnly._videoHideText).toBe(false);
    const noVideo = capability({ CapabilityValues: [mediaValue('a.png')] });
    initMediaForCapability(noVideo, ctx({ user: userWith(true, true) }));
    expect(noVideo._videoHideText).toBe(false);
  });

  it('clears what an earlier preparation left', () => {
    const cap = capability({ CapabilityValues: [] });
    Object.assign(cap, { _images: ['old'], _videos: ['old.mp4'], _videoIdx: 2, _videoSrc: 'old.mp4', _videoHideText: true });
    initMediaForCapability(cap, ctx());
    expect(cap).toMatchObject({ _images: [], _videos: [], _videoIdx: 0, _videoSrc: null, _videoHideText: false });
  });
});

describe('section titles', () => {
  it.each([
    ['the only section', 1, true, 'Entrance'],
    ['a first section with more to come', 1, false, 'Entrance1'],
    ['the second section', 2, true, 'Entrance2'],
  ])('%s is titled %s', (_label, entry, final, title) => {
    const top = capability({ CapabilityName: 'Entrance', DisplayName: null, EntryNumber: entry, IsFinalEntry: final });
    prepareCapabilities([top], ctx());
    expect(top.Title).toBe(title);
    expect(top._titleIsText).toBe(false);
  });

  it('prefers a display name, and an answer marked as heading over both (the last one wins)', () => {
    const named = capability({ CapabilityName: 'Entrance', DisplayName: 'Main <b>entrance</b>', EntryNumber: 2, IsFinalEntry: true });
    prepareCapabilities([named], ctx());
    expect(named.Title).toBe('Main <b>entrance</b>');

    const headed = capability({
      CapabilityName: 'Entrance',
      EntryNumber: 2,
      ChildCapabilities: [
        capability({ UseCapabilityValueAsHeading: true, CapabilityTypeID: CapabilityType.Text, CompanyCapabilityValue: { CapabilityID: 1, CompanyCapabilityID: 1, Value: 'Side door' } }),
        capability({ CapabilityTypeID: CapabilityType.Text }),
        capability({ UseCapabilityValueAsHeading: true, CapabilityTypeID: CapabilityType.Text, CompanyCapabilityValue: { CapabilityID: 2, CompanyCapabilityID: 2, Value: 'Rear <door>' } }),
      ],
    });
    prepareCapabilities([headed], ctx());
    expect(headed.Title).toBe('Rear <door>');
    expect(headed._titleIsText).toBe(true);
  });

  it('falls back to the default title when the heading answer is empty', () => {
    const top = capability({
      CapabilityName: 'Parking',
      ChildCapabilities: [capability({ UseCapabilityValueAsHeading: true, CompanyCapabilityValue: { CapabilityID: 1, CompanyCapabilityID: 1, Value: null } })],
    });
    prepareCapabilities([top], ctx());
    expect(top.Title).toBe('Parking');
  });
});

describe('media grouping', () => {
  function videoChild(...paths: string[]): DetailCapability {
    return capability({ CapabilityValues: paths.map((p) => mediaValue(p)) });
  }
  function imageChild(value: string | null): DetailCapability {
    return capability({
      CapabilityTypeID: CapabilityType.Image,
      CompanyCapabilityValue: { CapabilityID: 9, CompanyCapabilityID: 9, Value: value },
    });
  }

  it('gathers the section videos into the first child that has some', () => {
    const a = videoChild('a1.mp4', 'a2.mp4');
    const plain = capability();
    const b = videoChild('b1.mp4');
    prepareCapabilities([capability({ ChildCapabilities: [plain, a, b] })], ctx());
    expect(a._videos).toEqual([`${MEDIA}a1.mp4`, `${MEDIA}a2.mp4`, `${MEDIA}b1.mp4`]);
    expect(a._videoSrc).toBe(`${MEDIA}a1.mp4`);
    expect(b._videoSrc).toBeNull();
    expect(plain._videoSrc).toBeNull();
  });

  it('gives the playlist to the first child outside a display group, since grouped children show no player', () => {
    const grouped = { ...videoChild('g1.mp4', 'g2.mp4'), CapabilityUIGroupID: 4 };
    const loose = videoChild('l1.mp4');
    prepareCapabilities([capability({ ChildCapabilities: [grouped, loose] })], ctx());
    expect(grouped._videoSrc).toBeNull();
    expect(loose._videos).toEqual([`${MEDIA}g1.mp4`, `${MEDIA}g2.mp4`, `${MEDIA}l1.mp4`]);
    expect(loose._videoSrc).toBe(`${MEDIA}g1.mp4`);
  });

  it('joins the photo lists of Image children into the first, and empties the others', () => {
    const first = imageChild('a.jpg,b.jpg');
    const second = imageChild('c.jpg');
    const emptyThird = imageChild(null);
    prepareCapabilities([capability({ ChildCapabilities: [first, second, emptyThird] })], ctx());
    expect(first.CompanyCapabilityValue!.Value).toBe('a.jpg,b.jpg,c.jpg');
    expect(second.CompanyCapabilityValue!.Value).toBeNull();
    expect(second.HasData).toBe(false);
    expect(emptyThird.HasData).toBe(false);
  });

  it('does not start the joined list with an empty entry', () => {
    const first = imageChild('');
    const second = imageChild('c.jpg');
    prepareCapabilities([capability({ ChildCapabilities: [first, second] })], ctx());
    expect(first.CompanyCapabilityValue!.Value).toBe('c.jpg');
  });

  it('leaves every child its own media with grouping off', () => {
    const a = videoChild('a.mp4');
    const b = videoChild('b.mp4');
    const i1 = imageChild('a.jpg');
    const i2 = imageChild('b.jpg');
    prepareCapabilities([capability({ ChildCapabilities: [a, b, i1, i2] })], ctx({ groupMediaInResults: false }));
    expect(a._videos).toEqual([`${MEDIA}a.mp4`]);
    expect(b._videoSrc).toBe(`${MEDIA}b.mp4`);
    expect(i2.CompanyCapabilityValue!.Value).toBe('b.jpg');
    expect(i2.HasData).toBe(true);
  });

  it('takes nothing from a question hidden from the public', () => {
    const hiddenVideo = { ...videoChild('secret.mp4'), IsHiddenFromSearch: true };
    const hiddenImage = { ...imageChild('secret.jpg'), IsHiddenFromSearch: true };
    const shown = videoChild('a.mp4');
    const shownImage = imageChild('a.jpg');
    prepareCapabilities([capability({ ChildCapabilities: [hiddenVideo, hiddenImage, shown, shownImage] })], ctx());
    expect(hiddenVideo._videoSrc).toBeNull();
    expect(shown._videos).toEqual([`${MEDIA}a.mp4`]);
    expect(shownImage.CompanyCapabilityValue!.Value).toBe('a.jpg');
  });
});

describe('playlist', () => {
  it('plays the videos in turn and starts again after the last', () => {
    const cap = capability({ CapabilityValues: [mediaValue('1.mp4'), mediaValue('2.mp4'), mediaValue('3.mp4')] });
    initMediaForCapability(cap, ctx());
    const played = [cap._videoSrc, advancePlaylist(cap), advancePlaylist(cap), advancePlaylist(cap)];
    expect(played).toEqual([`${MEDIA}1.mp4`, `${MEDIA}2.mp4`, `${MEDIA}3.mp4`, `${MEDIA}1.mp4`]);
    expect(cap._videoIdx).toBe(0);
  });

  it('has nothing to play without videos', () => {
    expect(advancePlaylist(capability())).toBeNull();
  });
});
