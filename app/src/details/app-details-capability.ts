/**
 * <app-details-capability>: one capability of a listing on the details screen, and its children.
 * The flags choose which of its faces this instance shows: its text (heading and values), its
 * sign-language video player, its photos, or its full-width pictures. The details screen lays
 * out several instances of the same capability, one per face.
 */
import { LitElement, html, nothing } from 'lit';
import { AppTab } from '../../../common/enums';
import { getLogger } from '../platform/logger';
import type { DetailCapability, MediaImage } from './capability-model';
import { advancePlaylist } from './capability-model';
import { headingOf, showsImages, showsText, valueItems, type Heading } from './capability-text';
import type { DetailsService } from './details-service';
import { richText } from './rich-text';
import './app-img-canvas';
import { errorMessage } from '../../../common/error-message';

const log = getLogger('DetailsCapability');

export function renderHeading(heading: Heading): unknown {
  return 'text' in heading ? heading.text : richText(heading.rich);
}

export class AppDetailsCapability extends LitElement {
  static override properties = {
    capability: { attribute: false },
    enableText: { type: Boolean, attribute: 'enable-text' },
    enableVideos: { type: Boolean, attribute: 'enable-videos' },
    enableImages: { type: Boolean, attribute: 'enable-images' },
    enableFullWidthImages: { type: Boolean, attribute: 'enable-full-width-images' },
  };

  /** The application service. */
  service!: DetailsService;
  declare capability: DetailCapability | null;
  declare enableText: boolean;
  declare enableVideos: boolean;
  declare enableImages: boolean;
  declare enableFullWidthImages: boolean;

  constructor() {
    super();
    this.capability = null;
    this.enableText = false;
    this.enableVideos = false;
    this.enableImages = false;
    this.enableFullWidthImages = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const cap = this.capability;
    if (!cap) return nothing;
    return html`${this.enableText ? this.renderText(cap) : nothing}${this.enableVideos ? this.renderVideo(cap) : nothing}${this.enableImages
        ? this.renderImages(cap)
        : nothing}${this.enableFullWidthImages ? this.renderFullWidthImages(cap) : nothing}${(cap.ChildCapabilities ?? []).map(
        (child) =>
          html`<app-details-capability
            .service=${this.service}
            .capability=${child}
            .enableText=${this.enableText}
            .enableVideos=${this.enableVideos}
            .enableImages=${this.enableImages}
            .enableFullWidthImages=${this.enableFullWidthImages}
          ></app-details-capability>`,
      )}`;
  }

  private renderText(cap: DetailCapability) {
    if (!showsText(cap)) return nothing;
    const items = valueItems(cap);
    return html`<ul class="capability-text">
      ${cap.HideHeading ? nothing : html`<li class="capability-heading"><strong>${renderHeading(headingOf(cap))}</strong></li>`}
      ${items.length > 0 ? html`<li class="capability-values"><ul>${items.map((v) => html`<li>${v}</li>`)}</ul></li>` : nothing}
    </ul>`;
  }

  private renderVideo(cap: DetailCapability) {
    if (!cap._videoSrc) return nothing;
    const s = this.service.settings;
    return html`<video
      class="capability-video"
      controls
      playsinline
      preload="metadata"
      poster=${s.app.videoPosterImg}
      aria-label=${`${s.terminology.video} video`}
      @ended=${(e: Event) => this.playNextVideo(e.currentTarget as HTMLVideoElement, cap)}
    >
      <source type="video/mp4" src=${cap._videoSrc} />
      Browser not supported
    </video>`;
  }

  private renderImages(cap: DetailCapability) {
    if (!showsImages(cap)) return nothing;
    return html`<div class="capability-images">
      ${cap.HideHeading ? nothing : html`<p class="capability-heading"><strong>${renderHeading(headingOf(cap))}</strong></p>`}
      <app-img-canvas .service=${this.service} .filenames=${cap.CompanyCapabilityValue?.Value ?? null}></app-img-canvas>
    </div>`;
  }

  private renderFullWidthImages(cap: DetailCapability) {
    const list = cap._images ?? [];
    if (list.length === 0) return nothing;
    return html`${list.map((entry) => {
      const img: MediaImage = typeof entry === 'string' ? { url: entry } : entry;
      return html`<img class="capability-full-width-image ${img.class ?? ''}" src=${img.url} alt=${img.alt ?? ''} loading="lazy" />`;
    })}`;
  }

  /**
   * At the end of a video the next one of the playlist plays, but only while the Listings tab
   * is shown: elsewhere the playlist stops at the end of the current video.
   */
  playNextVideo(player: HTMLVideoElement, cap: DetailCapability): void {
    if (!this.service.isActiveTab(AppTab.List)) return;
    const next = advancePlaylist(cap);
    if (!next) return;
    const source = player.querySelector('source');
    if (source) source.src = next;
    player.load();
    player.play().catch((err: unknown) => log.warn('playNextVideo.playRefused', { src: next, message: errorMessage(err) }));
    this.requestUpdate();
  }
}

customElements.define('app-details-capability', AppDetailsCapability);

declare global {
  interface HTMLElementTagNameMap {
    'app-details-capability': AppDetailsCapability;
  }
}
