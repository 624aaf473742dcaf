/**
 * What the details screen adds to a listing's capability tree before it shows it: panel titles,
 * each child's media (photos and the sign-language playlist) and, with media grouping on, one
 * player and one photo set per section.
 */
import { CapabilityType } from '../../../common/enums';
import type { CompanyCapability, User } from '../../../common/records';

/** A picture given as a JSON record in a capability value's `MediaPath`. */
export interface MediaImage {
  url: string;
  alt?: string;
  class?: string;
}

/** A company capability with the members the details screen adds. */
export interface DetailCapability extends CompanyCapability {
  ChildCapabilities?: DetailCapability[];
  _images?: (MediaImage | string)[];
  _videos?: string[];
  _videoIdx?: number;
  _videoSrc?: string | null;
  _videoHideText?: boolean;
  /** The panel title came from an answer typed by a person, so it is shown as plain text. */
  _titleIsText?: boolean;
}

export interface MediaContext {
  baseCapabilityMediaPath: string;
  enableVideosByDefault: boolean;
  /** The signed-in user's record (it also holds a signed-out user's preferences). */
  user: User | null | undefined;
  /** Told about a picture record that is not valid JSON; the picture is skipped. */
  onBadMediaPath?: (path: string, capability: DetailCapability) => void;
}

export interface PrepareContext extends MediaContext {
  groupMediaInResults: boolean;
  /** The empty text for the only section of its kind, else its number. */
  getEntryNumberForDisplay: (capability: CompanyCapability) => string;
}

const VIDEO_EXTENSIONS = ['.avi', '.mp3', '.mp4', '.mpeg', '.m3u'];

export function isVideoPath(path: string): boolean {
  const lower = path.toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** Whether sign-language videos are shown: the user's own answer wins over the setting. */
export function videosShown(ctx: Pick<MediaContext, 'enableVideosByDefault' | 'user'>): boolean {
  const pref = ctx.user?.Preferences?.enableVideos;
  if (pref === true) return true;
  if (pref === false) return false;
  return ctx.enableVideosByDefault;
}

function removeTextWhenVideo(user: User | null | undefined): boolean {
  const p = user?.Preferences;
  return p?.enableVideos === true && p?.removeTextWhenVideo === true;
}

/** Reads a picture record; null when the text is not JSON or holds no address. */
export function parseMediaImage(path: string): MediaImage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(path);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || typeof (parsed as MediaImage).url !== 'string') return null;
  const rec = parsed as MediaImage;
  const out: MediaImage = { url: rec.url };
  if (typeof rec.alt === 'string') out.alt = rec.alt;
  if (typeof rec.class === 'string') out.class = rec.class;
  return out;
}

/** Fills a child capability's photos and playlist from its selected values. */
export function initMediaForCapability(cap: DetailCapability, ctx: MediaContext): void {
  cap._images = [];
  cap._videos = [];
  cap._videoIdx = 0;
  cap._videoSrc = null;
  cap._videoHideText = false;
  const showVideos = videosShown(ctx);
  const base = ctx.baseCapabilityMediaPath;
  for (const value of cap.CapabilityValues ?? []) {
    const path = value.MediaPath;
    if (!value.IsSelected || !path) continue;
    if (isVideoPath(path)) {
      if (showVideos) cap._videos.push(base + path);
    } else if (path.startsWith('{')) {
      const img = parseMediaImage(path);
      if (img) cap._images.push({ ...img, url: base + img.url });
      else ctx.onBadMediaPath?.(path, cap);
    } else {
      cap._images.push(base + path);
    }
  }
  if (cap._videos.length > 0) {
    cap._videoSrc = cap._videos[0]!;
    cap._videoHideText = removeTextWhenVideo(ctx.user);
  }
}

/** The child belongs to a display group (and so shows only as text, inside its group). */
export function hasUIGroup(cap: CompanyCapability): boolean {
  const id = cap.CapabilityUIGroupID as unknown;
  return id !== null && id !== undefined && id !== '';
}

function appendFileList(list: string | null | undefined, more: string | null | undefined): string {
  const a = list ?? '';
  const b = more ?? '';
  if (!a) return b;
  if (!b) return a;
  return `${a},${b}`;
}

/** Titles, media and media grouping for every top-level capability of a listing, in place. */
export function prepareCapabilities(capabilities: DetailCapability[] | null | undefined, ctx: PrepareContext): void {
  for (const top of capabilities ?? []) {
    const defaultTitle = top.DisplayName ? top.DisplayName : `${top.CapabilityName ?? ''}${ctx.getEntryNumberForDisplay(top)}`;
    const children = top.ChildCapabilities ?? [];
    let heading = '';
    for (const child of children) {
      if (child.UseCapabilityValueAsHeading) heading = child.CompanyCapabilityValue?.Value ?? '';
    }
    const videoChildren: DetailCapability[] = [];
    let imageOwner: DetailCapability | null = null;
    for (const child of children) {
      initMediaForCapability(child, ctx);
      // A question hidden from the public shows none of its media, and lends none to another.
      if (child.IsHiddenFromSearch) {
        child._images = [];
        child._videos = [];
        child._videoSrc = null;
        child._videoHideText = false;
        continue;
      }
      if (!ctx.groupMediaInResults) continue;
      if (child._videos && child._videos.length > 0) videoChildren.push(child);
      if (child.HasData && child.CapabilityTypeID === CapabilityType.Image) {
        if (!imageOwner) imageOwner = child;
        else if (child.CompanyCapabilityValue) {
          // An empty list on either side adds no empty entry, so no blank photo is stepped to.
          if (imageOwner.CompanyCapabilityValue) {
            imageOwner.CompanyCapabilityValue.Value = appendFileList(imageOwner.CompanyCapabilityValue.Value, child.CompanyCapabilityValue.Value);
          }
          child.CompanyCapabilityValue.Value = null;
          child.HasData = false;
        }
      }
    }
    gatherPlaylist(videoChildren);
    top.Title = heading ? heading : defaultTitle;
    top._titleIsText = !!heading;
  }
}

/**
 * One player per section: the first child with videos keeps the playlist and the others' videos
 * join it. A child in a display group shows no player, so the playlist goes to the first child
 * outside any group; only when every such child is grouped does the first one keep it.
 */
function gatherPlaylist(children: DetailCapability[]): void {
  if (children.length < 2) return;
  const owner = children.find((c) => !hasUIGroup(c)) ?? children[0]!;
  const list: string[] = [];
  for (const child of children) {
    list.push(...(child._videos ?? []));
    if (child !== owner) child._videoSrc = null;
  }
  owner._videos = list;
  owner._videoSrc = list[0] ?? null;
}

/** Advances a playlist by one, back to the first after the last; returns the video to play. */
export function advancePlaylist(cap: DetailCapability): string | null {
  const list = cap._videos ?? [];
  if (list.length === 0) return null;
  const next = ((cap._videoIdx ?? 0) + 1) % list.length;
  cap._videoIdx = next;
  cap._videoSrc = list[next]!;
  return cap._videoSrc;
}
