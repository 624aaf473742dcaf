/**
 * <app-map>: the Map tab. It shows the current result set as pins, the public toilets around the
 * position as pins of their own and, during an assessment, the nearby places that can be
 * assessed. Moving the map moves the application's position and, in search mode, searches again
 * there once the moves have settled; clicking a pin opens the listing's details or offers an
 * assessment of the place. It finds positions for addresses that have none through the
 * provider's geocoding web service, and lets the listing editor place an address by dragging its
 * pin. The pins are also offered as a plain list, for keyboard and screen-reader use.
 *
 * The map view itself comes from the map provider port; this module does not load any map
 * library, the provider's adapter does when the view is first shown.
 *
 * Why this file is long: it still holds the whole screen (search pins, the selection, the
 * assessment's nearby places, the editor's draggable pin and the view's life cycle) while the
 * pieces that stand alone already live beside it (map-markers, map-geocoding, map-move-settle,
 * map-pin-list, map-event-buffer). Splitting the modes into their own controllers is planned.
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { listOutline, locate } from 'ionicons/icons';
import { AppTab, MapMode } from '../core/records';
import type { Address, Listing } from '../core/records';
import type { AddressSelection, CompaniesLoadedEvent, MapLocation, ToiletRecord } from '../core/service-types';
import type { LatLngLiteral, MapMarker, MapView } from '../location/map-provider';
import type { NearbyPlacesOutcome } from '../location/nearby-places';
import { getLogger } from '../platform/logger';
import { PageTitleController } from '../shell/page-title';
import { AddressGeocoder } from './map-geocoding';
import { addLocationToArray, findLocationById, hasPosition, isPlacedCoordinate, joinAddressParts, zoomToFit } from './map-locations';
import { MapMarkerLayer } from './map-markers';
import { MoveSettler, sameCentre } from './map-move-settle';
import { adoptMapStyles } from './map-styles';
import { subscribeMapChannels, takeMapEvents, type BufferedMapEvent } from './map-event-buffer';
import { SubscriptionsController, TimersController } from '../core/controllers';
import { PinActivateEvent } from './map-pin-list';
import type { MapScreenApi } from './map-screen-api';
import { errorMessage } from '../../../common/error-message';

defineIcon();

const log = getLogger('Map');

/** Delay between first showing the map and acting on what asked for it. */
export const MAP_SHOW_DELAY_MS = 500;
/** Delay before the info window of a nearby place closes after its pin was chosen. */
export const INFO_CLOSE_DELAY_MS = 500;

/** The deepest zoom any map view offers; a pixel there is a few centimetres. */
const CLOSEST_ZOOM = 22;

/** Where the map looks before any position is known: the whole of Australia. */
const OVERVIEW = { center: { lat: -25.6, lng: 134.35 }, zoom: 4 };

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

export class AppMap extends LitElement {
  static override properties = {
    service: { attribute: false },
    mode: { type: Number },
    visible: { state: true },
    zoom: { state: true },
    listOpen: { state: true },
    loadFailed: { state: true },
    assessStatus: { state: true },
  };

  /** The application service (the shell hands it over). */
  declare service: MapScreenApi | null;
  /** MapMode from the shell; also set to Search when the Map tab is opened. */
  declare mode: MapMode;
  /** The map view exists only once this is true. */
  declare visible: boolean;
  /** The map's zoom as bound to the view. */
  declare zoom: number;
  /** The pins are shown as a list over the map. */
  declare listOpen: boolean;
  /** The map provider could not be loaded. */
  declare loadFailed: boolean;
  /** In assessment mode: how the last request for nearby places ended. */
  declare assessStatus: AssessStatus;

  /** The map's centre as last bound to the view (unset until something centres it). */
  lat: number | undefined = undefined;
  lng: number | undefined = undefined;
  /** Listing and nearby-place pins. */
  locations: MapLocation[] = [];
  /** Public toilet pins. */
  toilets: ToiletRecord[] = [];
  /** The listing pin shown as selected. */
  selectedLocation: MapLocation | null = null;
  /** Keys for the geocoding web service. */
  geoCodeKeys: string[] = [];

  private view: MapView | null = null;
  private viewReady = false;
  private creatingView = false;
  private layer: MapMarkerLayer | null = null;
  private geocoder: AddressGeocoder | null = null;
  private boundApi: MapScreenApi | null = null;
  private readonly timers = new TimersController(this);
  private readonly subscriptions = new SubscriptionsController(this, () => this.subscribeApi());
  private resizeObserver: ResizeObserver | null = null;
  private hostObserver: ResizeObserver | null = null;
  /** When moves count and when they have settled. */
  private readonly settler = new MoveSettler({
    later: (ms, fn) => this.timers.later(ms, fn),
    zoom: () => this.view?.getZoom() ?? this.zoom,
    settled: (center) => this.onMapSettled(center),
  });
  /** Where to centre, and the zoom to take, once the hidden view is shown again. */
  private pendingCentre: LatLngLiteral | null = null;
  private pendingZoom: number | null = null;
  /** Counts clears of the pins, so answers for a cleared result set add nothing. */
  private generation = 0;
  /** Replies to searches numbered below this were asked before the pins were last cleared. */
  private clearedBeforeSeq: number | null = null;
  private announcement = '';
  /** Places found by the last request for nearby places. */
  private assessCount = 0;
  /** Nearby places are to be asked for as soon as the view (and so the places service) is ready. */
  private nearbyWanted = false;
  /** Numbers the requests for nearby places, so only the latest one's end is told. */
  private nearbyAsk = 0;
  /** The places found next are brought into view (once per " Perform Assessment "). */
  private fitNearby = false;

  constructor() {
    super();
    this.service = null;
    this.mode = MapMode.None;
    this.visible = false;
    // Set from the service's settings once the screen has one (`subscribeApi`).
    this.zoom = Number.NaN;
    this.listOpen = false;
    this.loadFailed = false;
    this.assessStatus = 'idle';
    new PageTitleController(this, () => this.service?.settings.app.title ?? document.title);
  }

  /** The next centre change comes from a selection and is not a user move. */
  get isSelectingMarker(): boolean {
    return this.settler.isSelectingMarker;
  }
  set isSelectingMarker(on: boolean) {
    this.settler.isSelectingMarker = on;
  }

  /** Identifies the latest centre change for the settle timer. */
  get isMapDraggingRef(): object | null {
    return this.settler.isMapDraggingRef;
  }

  /** Geocoding web requests made for the current result set. */
  get geocodeCtr(): number {
    return this.geocoder?.geocodeCtr ?? 0;
  }

  /** The map view, once it exists. */
  get mapView(): MapView | null {
    return this.view;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    adoptMapStyles();
    // The shell also shows the Map tab by itself (after a search that asked for the map, or
    // when an assessment starts), without a tab change: the map appears whenever it is shown.
    this.hostObserver = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box && box.width > 0 && box.height > 0) this.onShownByHost();
    });
    this.hostObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.hostObserver?.disconnect();
    this.hostObserver = null;
    this.onPointerUp();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('service') && this.isConnected && this.service !== this.boundApi) this.subscriptions.renew();
    if (changed.has('mode')) {
      const zoom = this.service?.settings.map.zoom;
      if (zoom && this.mode === MapMode.Search) this.zoom = zoom.search;
      else if (zoom && this.mode === MapMode.Assessment) this.zoom = zoom.assessment;
      if (this.mode !== MapMode.Assessment) {
        this.assessStatus = 'idle';
        this.nearbyWanted = false;
      }
    }
  }

  protected override render() {
    const entity = this.service?.settings.terminology.entity ?? '';
    const pins = this.shownLocations();
    const pinCount = pins.filter(hasPosition).length + this.toilets.length;
    const assessText = this.mode === MapMode.Assessment ? assessStatusText(this.assessStatus, this.assessCount) : '';
    return html`
      <div class="app-map-toolbar">
        <button
          type="button"
          class="app-map-btn"
          id="map-list-toggle"
          aria-expanded=${this.listOpen ? 'true' : 'false'}
          aria-controls="map-pin-list"
          @click=${this.onListToggle}
        >
          <ion-icon .icon=${listOutline} aria-hidden="true"></ion-icon>
          ${this.listOpen
            ? html`Hide list<span class="visually-hidden"> of the map's pins</span>`
            : html`List<span class="visually-hidden"> the map's pins</span> (${pinCount})`}
        </button>
      </div>
      ${this.listOpen
        ? html`<map-pin-list
            id="map-pin-list"
            class="app-map-list-panel"
            role="region"
            aria-labelledby="map-pin-list-title"
            .locations=${pins}
            .toilets=${this.toilets}
            .selected=${this.selectedLocation}
            .entity=${entity}
            @pinActivate=${this.onPinActivate}
          ></map-pin-list>`
        : nothing}
      <p class=${assessText ? 'app-map-assess-status' : 'visually-hidden'} id="map-assess-status" role="status">${assessText}</p>
      <button type="button" class="app-map-locate" id="map-my-location" aria-label="Show my location" title="Show my location" @click=${this.onMyLocationClick}>
        <ion-icon .icon=${locate} aria-hidden="true"></ion-icon>
      </button>
      ${this.visible
        ? html`<div class="app-map-view" id="app-map-view" role="region" aria-label="Map"></div>`
        : nothing}
      ${this.visible && !this.viewReady
        ? html`<div class="app-map-status" role="status">
            ${this.loadFailed
              ? html`<p>The map could not be loaded.</p>
                  <p><button type="button" class="app-map-btn" @click=${this.onRetryLoad}>Try again</button></p>`
              : html`<p>Loading the map…</p>`}
          </div>`
        : nothing}
      <div class="visually-hidden" aria-live="polite">${this.announcement}</div>
    `;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (this.visible && !this.view && !this.creatingView && !this.loadFailed) this.createView();
    if (!this.view || !this.viewReady) return;
    if (changed.has('zoom') && this.view.getZoom() !== this.zoom) this.view.setZoom(this.zoom);
    this.layer?.syncLocations(this.shownLocations(), this.selectedLocation);
    this.layer?.syncToilets(this.toilets);
  }

  // ---- operations ----

  /**
   * Shows the map. The first time (makeVisible true, no view yet) the view is created and the
   * callback runs 500 ms later, once it has had time to lay out; otherwise it runs at once.
   */
  show(makeVisible: boolean, callback: () => void = () => undefined): void {
    if (makeVisible && !this.view) {
      this.visible = true;
      this.timers.later(MAP_SHOW_DELAY_MS, callback);
      return;
    }
    callback();
  }

  /**
   * Assessment mode, with the places near the position as pins. The shell calls this each time
   * " Perform Assessment " is pressed: the map shows itself and asks for the places once its view
   * is ready, since the provider's places service only exists from then on.
   */
  showNearbyPlaces(): void {
    this.mode = MapMode.Assessment;
    this.assessStatus = 'searching';
    this.nearbyWanted = true;
    this.fitNearby = true;
    // Once the mode's zoom is on the view, which the places found may then widen.
    void this.updateComplete.then(() =>
      this.show(true, () => {
        if (this.viewReady && this.nearbyWanted) this.requestNearbyPlaces();
      }),
    );
  }

  /** The view is ready: hand it to the service, then take the start-up position. */
  onMapReady(view: MapView): void {
    const api = this.requireApi();
    this.viewReady = true;
    this.settler.start(view.getCenter());
    api.initGoogleMaps(view);
    const start = api.settings.map.startupPosition;
    // Centring on a position the application already holds is no move of the user's: it
    // searches nothing (the search around that position is the one that brought the pins).
    if (start) {
      this.centreMap(start.lat, start.lng, true);
      api.setCurrentLocation(start.lat, start.lng);
    } else if (api.canAutoSetLocationOnStartup()) {
      this.setCurrentLocation(false);
    }
    if (this.mode === MapMode.Assessment && this.nearbyWanted) this.requestNearbyPlaces();
    this.requestUpdate();
  }

  /**
   * Centres on the application's position; with reset (or without a position) asks the device
   * for a fix first. The service shows the toasts when the device cannot tell.
   */
  setCurrentLocation(reset: boolean): void {
    const api = this.requireApi();
    if (!reset && api.hasLocation()) {
      this.centreMap(api.currentLocation.lat, api.currentLocation.lng, true);
      return;
    }
    api.getCurrentLocation((lat, lng) => this.centreMap(lat, lng));
  }

  /** A centre change of the view: a user move is acted on once no other came for 500 ms. */
  onMapCenterChange(center: LatLngLiteral): void {
    this.settler.centreChanged(center);
  }

  /** Pins for a result set: positions stored or geocoded, each pinned as its answer comes. */
  geocodeLocations(listings: Listing[] | null | undefined, select: number | null = null): void {
    const api = this.requireApi();
    const geocoder = this.ensureGeocoder();
    geocoder.reset();
    if (!listings?.length) return;
    const generation = this.generation;
    api.mapProvider.load().then(
      () => {
        if (generation !== this.generation) return;
        for (const listing of listings) {
          const details = listing.CompanyDetails;
          for (const address of listing.CompanyAddresses ?? []) {
            geocoder.geocodeAddress(address, (lat, lng) => {
              if (generation !== this.generation) return;
              if (!isPlacedCoordinate(lat) || !isPlacedCoordinate(lng)) return;
              addLocationToArray(
                this.locations,
                address.AddressID,
                details?.CompanyName ?? '',
                details?.CompanyLogoUrl ?? '',
                address.GeocodeAddress ?? '',
                lat,
                lng,
                listing.Company?.CompanyID ?? details?.CompanyID ?? 0,
                false,
                api.settings.map.pinImage,
              );
              if (select !== null && address.AddressID === select) this.centreMap(lat, lng, true);
              this.requestUpdate();
            });
          }
        }
      },
      (err: unknown) => log.error('geocodeLocations.provider.failed', { message: errorMessage(err) }),
    );
  }

  /** Another screen picked an address: select (or add and select) its pin and centre on it. */
  onApiAddressSelected(selection: AddressSelection): void {
    const { address, companyDetails } = selection;
    this.show(selection.focusMap !== false, () => {
      this.restoreSelectedIcon();
      let pin = findLocationById(this.locations, address.AddressID);
      if (!pin && isPlacedCoordinate(address.lat) && isPlacedCoordinate(address.lng)) {
        pin =
          addLocationToArray(
            this.locations,
            address.AddressID,
            companyDetails?.CompanyName ?? '',
            companyDetails?.CompanyLogoUrl ?? '',
            address.GeocodeAddress ?? '',
            address.lat,
            address.lng,
            companyDetails?.CompanyID ?? 0,
            false,
            this.requireApi().settings.map.pinImage,
          ) ?? undefined;
      }
      if (pin && hasPosition(pin)) this.selectPin(pin, true);
      this.requestUpdate();
      if (selection.focusMap !== false) void this.updateComplete.then(() => this.takeLostFocus());
    });
  }

  /**
   * The control that sent the user here (a result's or the details' "Map" button) hid with its
   * tab and took the focus with it: the map view takes it, so that the keyboard goes on here.
   */
  private takeLostFocus(): void {
    const active = document.activeElement;
    if (active && active !== document.body && active.getClientRects().length) return;
    const target = this.querySelector<HTMLElement>('#app-map-view') ?? this.querySelector<HTMLElement>('#map-list-toggle');
    if (!target || !target.getClientRects().length) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }

  /** A pin was clicked: a listing opens its details, a nearby place offers an assessment. */
  locationClick(loc: MapLocation, marker: MapMarker | null): void {
    const api = this.requireApi();
    if (loc.id !== 0) {
      this.restoreSelectedIcon();
      this.selectPin(loc, false);
      this.requestUpdate();
      api.getCompanyDetails(Number(loc.ref), loc.id);
      return;
    }
    this.isSelectingMarker = true;
    api.beginAssessmentConfirmation(loc);
    this.timers.later(INFO_CLOSE_DELAY_MS, () => {
      marker?.closeInfo();
      // The flag is for a move the click itself may cause; a click that moved nothing must not
      // swallow the user's next move.
      this.isSelectingMarker = false;
    });
  }

  /** The listing editor asks to place an address by dragging its pin, or (null) to stop. */
  onApiAddressSelectedForEdit(address: Address | null): void {
    const s = this.requireApi().settings;
    if (!address) {
      for (const loc of this.locations) {
        if (!loc.draggable) continue;
        loc.draggable = false;
        if (loc.id === 0) {
          loc.lat = null;
          loc.lng = null;
        }
      }
      this.requestUpdate();
      return;
    }
    for (const loc of this.locations) loc.draggable = false;
    const id = address.AddressID > 0 ? address.AddressID : 0;
    const pin = findLocationById(this.locations, id);
    if (!pin) {
      this.requestUpdate();
      return;
    }
    pin.lat = address.lat ?? null;
    pin.lng = address.lng ?? null;
    if (isPlacedCoordinate(pin.lat) && isPlacedCoordinate(pin.lng)) {
      pin.draggable = true;
      this.centreMap(pin.lat, pin.lng, true);
      this.setZoomNow(s.map.zoom.edit);
      this.requestUpdate();
      return;
    }
    const text = typeof address.address === 'string' && address.address
      ? address.address
      : joinAddressParts([address.AddressStreet1, address.AddressStreet2, address.AddressStreet3, address.AddressSuburb, address.AddressState]);
    pin.address = text;
    this.ensureGeocoder().geocodeAddress(
      { ...address, GeocodeAddress: text, lat: null, lng: null },
      (lat, lng) => {
        if (isPlacedCoordinate(lat) && isPlacedCoordinate(lng)) {
          pin.lat = lat;
          pin.lng = lng;
          this.centreMap(lat, lng, true);
        } else {
          const c = this.view?.getCenter() ?? { lat: this.lat ?? OVERVIEW.center.lat, lng: this.lng ?? OVERVIEW.center.lng };
          pin.lat = c.lat;
          pin.lng = c.lng;
        }
        pin.draggable = true;
        this.setZoomNow(s.map.zoom.edit);
        this.requestUpdate();
      },
      false,
    );
  }

  /** A dragged pin was dropped: it keeps the new position and the editor is told. */
  markerDragEnd(loc: MapLocation, position: LatLngLiteral): void {
    loc.lat = position.lat;
    loc.lng = position.lng;
    loc.draggable = false;
    this.requestUpdate();
    this.requireApi().emitEvent_AddressLocationUpdated(loc);
  }

  // ---- channel reactions ----

  private onCompaniesLoaded(e: CompaniesLoadedEvent): void {
    // A reply to a search asked before the pins were last cleared belongs to the old search.
    if (this.clearedBeforeSeq !== null && typeof e.seq === 'number' && e.seq < this.clearedBeforeSeq) {
      log.debug('companiesLoaded.stale', { seq: e.seq, clearedBeforeSeq: this.clearedBeforeSeq });
      return;
    }
    this.geocodeLocations(e.data, 'select' in e ? (e.select ?? null) : null);
  }

  private onNearbyLocations(list: MapLocation[]): void {
    for (const r of list) {
      addLocationToArray(this.locations, r.id, r.name, r.imageUrl, r.address, r.lat, r.lng, r.ref, r.draggable, r.markerIcon);
    }
    this.requestUpdate();
  }

  private onTabChange(tab: AppTab): void {
    if (tab !== AppTab.Map) return;
    this.show(true, () => {
      this.mode = MapMode.Search;
      const api = this.requireApi();
      if (api.getCompaniesCount() === 0) api.loadCompanies(null, null, null, { targetTab: AppTab.Map });
    });
  }

  private onBeforeSearch(): void {
    const api = this.requireApi();
    this.generation += 1;
    // The search this clear is for starts in the same turn, before or after this listener runs
    // (listeners run in registration order); once the turn is over its number is the current one.
    this.clearedBeforeSeq = api.currentSearch?.seq ?? null;
    queueMicrotask(() => {
      this.clearedBeforeSeq = api.currentSearch?.seq ?? null;
    });
    this.locations = [];
    this.selectedLocation = null;
    this.requestUpdate();
  }

  private onToiletsLoaded(list: ToiletRecord[]): void {
    this.toilets = Array.isArray(list) ? list : [];
    this.requestUpdate();
  }

  // ---- helpers ----

  private onShownByHost(): void {
    if (this.visible || !this.boundApi) return;
    this.show(true, () => {
      if (this.mode === MapMode.None) this.mode = MapMode.Search;
    });
  }

  private onMapSettled(center: LatLngLiteral): void {
    // The user left the map before the move settled (a pin opened its details on the Listings
    // tab, or another tab was chosen): searching now would pull them back to the map.
    if (!this.viewShown()) {
      log.debug('onMapSettled.hidden', { lat: center.lat, lng: center.lng });
      return;
    }
    const api = this.requireApi();
    this.lat = center.lat;
    this.lng = center.lng;
    api.setCurrentLocation(center.lat, center.lng);
    if (this.mode === MapMode.Search && api.settings.search.onMapChange) {
      api.refreshCompanies(AppTab.Map, false);
    } else if (this.mode === MapMode.Assessment) {
      this.requestNearbyPlaces();
    }
  }

  /** Asks for the places near the position; the answer of the latest request is told. */
  private requestNearbyPlaces(): void {
    const ask = ++this.nearbyAsk;
    this.assessStatus = 'searching';
    this.requireApi().loadNearbyPlacesForAssessment((outcome) => {
      if (ask === this.nearbyAsk && this.mode === MapMode.Assessment) this.onNearbyOutcome(outcome);
    });
  }

  private onNearbyOutcome(outcome: NearbyPlacesOutcome): void {
    switch (outcome.kind) {
      case 'unavailable':
        // No places service yet: the view's readiness asks again.
        this.assessStatus = 'searching';
        return;
      case 'noPosition':
        this.nearbyWanted = false;
        this.assessStatus = 'noPosition';
        return;
      case 'found':
        this.nearbyWanted = false;
        this.assessCount = outcome.count;
        this.assessStatus = outcome.count > 0 ? 'found' : 'none';
        if (this.fitNearby && outcome.count > 0) this.zoomOutToNearby();
        this.fitNearby = false;
        return;
    }
  }

  /**
   * The assessment zoom shows a street corner, while places are searched farther around: zooms
   * out, keeping the position in the middle, until every place to assess is in view.
   */
  private zoomOutToNearby(): void {
    const view = this.viewReady ? this.view : null;
    const host = this.querySelector<HTMLElement>('#app-map-view');
    if (!view || !host || !host.clientWidth || !host.clientHeight) return;
    const now = view.getZoom();
    const zoom = zoomToFit(view.getCenter(), this.shownLocations(), { width: host.clientWidth, height: host.clientHeight }, {
      maxZoom: now,
      minZoom: Math.min(NEARBY_MIN_ZOOM, now),
      margin: NEARBY_FIT_MARGIN,
    });
    if (zoom < now) this.setZoomNow(zoom);
  }

  /** The pins drawn: in assessment mode only the places to assess, otherwise all of them. */
  private shownLocations(): MapLocation[] {
    return this.mode === MapMode.Assessment ? this.locations.filter((l) => l.id === 0) : this.locations;
  }

  /** Makes a pin the selected one, centres on it and zooms to the selected level. */
  private selectPin(pin: MapLocation, centre: boolean): void {
    pin.markerIcon = this.requireApi().settings.map.pinImageSelected;
    this.selectedLocation = pin;
    if (centre && hasPosition(pin)) {
      this.centreMap(pin.lat as number, pin.lng as number, true);
      this.setZoomNow(this.requireApi().settings.map.zoom.selected);
    }
  }

  private restoreSelectedIcon(): void {
    if (this.selectedLocation) this.selectedLocation.markerIcon = this.requireApi().settings.map.pinImage;
  }

  /**
   * Centres the view. A centre change caused by a selection is marked so it does not count as a
   * move; the mark is only set when the centre really changes, so it never outlives its move.
   */
  private centreMap(lat: number, lng: number, fromSelection = false): void {
    this.lat = lat;
    this.lng = lng;
    const view = this.viewReady ? this.view : null;
    if (!view) return;
    if (!this.viewShown()) {
      // A hidden view cannot place its centre; it takes it when it is shown again.
      this.pendingCentre = { lat, lng };
      this.applyPendingSoon();
      return;
    }
    this.pendingCentre = null;
    // Only a real change of the centre reports a move, so only then is the move marked.
    if (sameCentre(view.getCenter(), { lat, lng }, CLOSEST_ZOOM)) return;
    if (fromSelection) this.isSelectingMarker = true;
    view.setCenter({ lat, lng });
  }

  /**
   * The shell often shows the Map tab in the same turn as it asks for a centre (a result's "Map"
   * button): its panel is shown once the shell's pending update has run, which is a microtask
   * queued before this one. The view then takes the centre in this same task, without waiting
   * for the browser to lay out a frame and report the new size (the resize observer still does
   * when the tab is shown later).
   */
  private applyPendingSoon(): void {
    queueMicrotask(() => {
      if (this.viewShown()) this.applyPending();
    });
  }

  /** Lets the view take its host's new size; the view may shift its centre, which is no move. */
  private resizeView(): void {
    if (!this.view) return;
    const view = this.view;
    this.settler.whileResizing(() => view.invalidateSize());
    this.applyPending();
  }

  /** The centre and zoom asked for while the view was hidden. */
  private applyPending(): void {
    const centre = this.pendingCentre;
    const zoom = this.pendingZoom;
    if (centre) this.centreMap(centre.lat, centre.lng, true);
    if (zoom !== null) this.setZoomNow(zoom);
  }

  private setZoomNow(zoom: number): void {
    this.zoom = zoom;
    if (!this.viewReady || !this.view) return;
    if (!this.viewShown()) {
      this.pendingZoom = zoom;
      this.applyPendingSoon();
      return;
    }
    this.pendingZoom = null;
    if (this.view.getZoom() !== zoom) this.view.setZoom(zoom);
  }

  /** The view's host is laid out (its tab is shown). */
  private viewShown(): boolean {
    const host = this.querySelector<HTMLElement>('#app-map-view');
    return !!host && host.clientWidth > 0 && host.clientHeight > 0;
  }

  private createView(): void {
    const api = this.requireApi();
    const host = this.querySelector<HTMLElement>('#app-map-view');
    if (!host) return;
    this.creatingView = true;
    const failed = (err: unknown) => {
      this.creatingView = false;
      this.loadFailed = true;
      log.error('createView.failed', { message: errorMessage(err) });
    };
    api.mapProvider.load().then(() => {
      if (!host.isConnected) {
        this.creatingView = false;
        return;
      }
      try {
        const { center, zoom } = this.initialView(api);
        this.view = api.mapProvider.createMapView(host, { center, zoom }, (view) => this.onViewReady(view));
      } catch (err) {
        failed(err);
        return;
      }
      this.creatingView = false;
      host.addEventListener('pointerdown', this.onPointerDown, true);
      this.resizeObserver = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        // A hidden tab has no size; the view keeps the last real one until it shows again.
        if (box && box.width > 0 && box.height > 0) this.resizeView();
      });
      this.resizeObserver.observe(host);
    }, failed);
  }

  private onViewReady(view: MapView): void {
    this.layer = new MapMarkerLayer(
      view,
      {
        locationClick: (loc, marker) => this.locationClick(loc, marker),
        markerDragEnd: (loc, position) => this.markerDragEnd(loc, position),
        infoOpened: (content) => this.announce(content.textContent ?? ''),
        canHover: () => !this.settler.held,
      },
      this.requireApi().settings.map.toiletsApi.pinImage,
    );
    view.onCenterChanged((c) => this.onMapCenterChange(c));
    this.onMapReady(view);
  }

  /** The first view: where something already centred the map, else the position, else Australia. */
  private initialView(api: MapScreenApi): { center: LatLngLiteral; zoom: number } {
    if (this.lat !== undefined && this.lng !== undefined) return { center: { lat: this.lat, lng: this.lng }, zoom: this.zoom };
    if (api.hasLocation()) return { center: { lat: api.currentLocation.lat, lng: api.currentLocation.lng }, zoom: this.zoom };
    const start = api.settings.map.startupPosition;
    if (start) return { center: { ...start }, zoom: this.zoom };
    return OVERVIEW;
  }

  private ensureGeocoder(): AddressGeocoder {
    if (!this.geocoder) {
      const api = this.requireApi();
      const s = api.settings;
      this.geocoder = new AddressGeocoder({
        geocodeService: (address, key) => api.mapProvider.geocodeService(address, key),
        setAddressGeocode: (id, version, lat, lng) => api.setAddressGeocode(id, version, lat, lng),
        keys: this.geoCodeKeys,
        limit: s.map.geocodeLimit,
      });
    }
    return this.geocoder;
  }

  /** Hears the service's channels while on the page; what it said before, first. */
  private subscribeApi(): Array<() => void> {
    const api = this.service;
    if (!api) return [];
    this.boundApi = api;
    this.geocoder = null;
    this.geoCodeKeys = [...api.settings.geoCodeKeys];
    if (Number.isNaN(this.zoom)) this.zoom = api.settings.map.zoom.search;
    const stop = subscribeMapChannels(api, (e) => this.onChannel(e));
    // What the service said before this screen's code had loaded, in order.
    for (const e of takeMapEvents(api)) this.onChannel(e);
    return [
      stop,
      () => {
        this.boundApi = null;
      },
    ];
  }

  private onChannel(e: BufferedMapEvent): void {
    switch (e.channel) {
      case 'companiesLoaded': return this.onCompaniesLoaded(e.payload);
      case 'addressSelected': return this.onApiAddressSelected(e.payload);
      case 'addressSelectedForEdit': return this.onApiAddressSelectedForEdit(e.payload);
      case 'nearbyAssesmentLocationsLoaded': return this.onNearbyLocations(e.payload);
      case 'onTabChange': return this.onTabChange(e.payload);
      case 'beforeSearch': return this.onBeforeSearch();
      case 'onLocationResetRequest': return this.setCurrentLocation(true);
      case 'onToiletsLoaded': return this.onToiletsLoaded(e.payload);
    }
  }

  private requireApi(): MapScreenApi {
    const api = this.boundApi ?? this.service;
    if (!api) throw new Error('the map screen is used before the application service exists');
    return api;
  }


  private announce(text: string): void {
    this.announcement = text.trim();
    this.requestUpdate();
  }

  /** The map is held (a drag may be under way) until it is let go anywhere. */
  private readonly onPointerDown = (): void => {
    if (this.settler.held) return;
    this.settler.hold();
    window.addEventListener('pointerup', this.onPointerUp, true);
    window.addEventListener('pointercancel', this.onPointerUp, true);
  };

  private readonly onPointerUp = (): void => {
    window.removeEventListener('pointerup', this.onPointerUp, true);
    window.removeEventListener('pointercancel', this.onPointerUp, true);
    if (this.isConnected) this.settler.release();
    else this.settler.held = false;
  };

  private readonly onListToggle = (): void => {
    this.listOpen = !this.listOpen;
  };

  private readonly onPinActivate = (e: Event): void => {
    if (!(e instanceof PinActivateEvent)) return;
    this.locationClick(e.location, this.layer?.markerOf(e.location) ?? null);
  };

  private readonly onMyLocationClick = (): void => {
    this.setCurrentLocation(true);
  };

  private readonly onRetryLoad = (): void => {
    this.loadFailed = false;
  };
}

customElements.define('app-map', AppMap);

declare global {
  interface HTMLElementTagNameMap {
    'app-map': AppMap;
  }
}
