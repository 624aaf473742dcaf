/**
 * The places offered for assessment on the map: asked for once the view (and so the provider's
 * places service) is ready, again after each settled move in assessment mode; only the latest
 * request's end is told, as a status line; the first places found after "Perform Assessment" are
 * brought into view by zooming out around the position (never in).
 */
import type { MapLocation } from '../core/service-types';
import type { MapView } from '../location/map-provider';
import type { NearbyPlacesOutcome } from '../location/nearby-places';
import { zoomToFit } from './map-locations';
import type { MapScreenApi } from './map-screen-api';

/** The least zoom the places to assess are brought into view at: a few streets around. */
const NEARBY_MIN_ZOOM = 15;
/** Pixels kept between a place brought into view and the map's edge (the pins stand above their point). */
const NEARBY_FIT_MARGIN = 48;

/** What the map tells about the places offered for assessment. */
export type AssessStatus = 'idle' | 'searching' | 'noPosition' | 'none' | 'found';

/** The line the map shows in assessment mode for each status. */
export function assessStatusText(status: AssessStatus, count: number): string {
  switch (status) {
    case 'idle':
      return '';
    case 'searching':
      return 'Looking for places near you to assess…';
    case 'noPosition':
      return 'Your position is not known, so no places near you can be shown. Press "Show my location", or move the map to where you are.';
    case 'none':
      return 'No places to assess were found near here. Move the map to look nearby.';
    case 'found':
      return `${count === 1 ? 'One place' : `${count} places`} to assess near here: choose a pin to begin.`;
  }
}

/** The pins drawn: in assessment mode only the places to assess, otherwise all of them. */
export function shownLocations(locations: MapLocation[], assessing: boolean): MapLocation[] {
  return assessing ? locations.filter((l) => l.id === 0) : locations;
}

export interface AssessmentHost {
  api(): MapScreenApi;
  /** The map is in assessment mode. */
  assessing(): boolean;
  /** The ready view, and its element while laid out. */
  view(): MapView | null;
  viewElement(): HTMLElement | null;
  /** The pins shown now. */
  pins(): MapLocation[];
  zoomTo(zoom: number): void;
  /** The status changed. */
  changed(): void;
}

export class AssessmentPlaces {
  status: AssessStatus = 'idle';
  /** Places found by the last request for nearby places. */
  private count = 0;
  /** Nearby places are to be asked for as soon as the view (and so the places service) is ready. */
  wanted = false;
  /** Numbers the requests for nearby places, so only the latest one's end is told. */
  private ask = 0;
  /** The places found next are brought into view (once per "Perform Assessment"). */
  private fit = false;

  constructor(private readonly host: AssessmentHost) {}

  /** The status line, in assessment mode. */
  text(): string {
    return this.host.assessing() ? assessStatusText(this.status, this.count) : '';
  }

  /** "Perform Assessment": the next places found are asked for and brought into view. */
  begin(): void {
    this.status = 'searching';
    this.wanted = true;
    this.fit = true;
  }

  /** Left assessment mode. */
  end(): void {
    this.status = 'idle';
    this.wanted = false;
  }

  /** Asks for the places near the position; the answer of the latest request is told. */
  request(): void {
    const ask = ++this.ask;
    this.status = 'searching';
    this.host.changed();
    this.host.api().loadNearbyPlacesForAssessment((outcome) => {
      if (ask === this.ask && this.host.assessing()) this.onOutcome(outcome);
    });
  }

  private onOutcome(outcome: NearbyPlacesOutcome): void {
    switch (outcome.kind) {
      case 'unavailable':
        // No places service yet: the view's readiness asks again.
        this.status = 'searching';
        break;
      case 'noPosition':
        this.wanted = false;
        this.status = 'noPosition';
        break;
      case 'found':
        this.wanted = false;
        this.count = outcome.count;
        this.status = outcome.count > 0 ? 'found' : 'none';
        if (this.fit && outcome.count > 0) this.zoomOutToPlaces();
        this.fit = false;
        break;
    }
    this.host.changed();
  }

  /**
   * The assessment zoom shows a street corner, while places are searched farther around: zooms
   * out, keeping the position in the middle, until every place to assess is in view.
   */
  private zoomOutToPlaces(): void {
    const view = this.host.view();
    const el = this.host.viewElement();
    if (!view || !el || !el.clientWidth || !el.clientHeight) return;
    const now = view.getZoom();
    const zoom = zoomToFit(view.getCenter(), this.host.pins(), { width: el.clientWidth, height: el.clientHeight }, {
      maxZoom: now,
      minZoom: Math.min(NEARBY_MIN_ZOOM, now),
      margin: NEARBY_FIT_MARGIN,
    });
    if (zoom < now) this.host.zoomTo(zoom);
  }
}
