/**
 * <app-map>: the Map tab. It shows the current result set as pins, the public toilets around the
 * position as pins of their own and, during an assessment, the nearby places that can be
 * assessed. Moving the map moves the application's position and, in search mode, searches again
 * there once the moves have settled; clicking a pin opens the listing's details or offers an
 * assessment of the place. The pins are also offered as a plain list, for keyboard and
 * screen-reader use.
 *
 * This element holds the screen's state and wires its parts, each in a file of its own: the
 * view's life (map-view-life.ts), the service's channels and timers (map-controllers.ts), pins
 * from results (map-result-pins.ts), placing an address for the editor (map-edit-placing.ts, with
 * the form of its position, map-placing-form.ts),
 * the places offered for assessment (map-assessment.ts), the markers (map-markers.ts), when moves
 * settle (map-move-settle.ts) and focus (map-focus.ts).
 * The map view itself comes from the map provider port; this module loads no map library, the
 * provider's adapter does when the view is first shown.
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { listOutline, locate } from 'ionicons/icons';
import { AppTab, MapMode } from '../core/records';
import type { Listing } from '../core/records';
import type { AddressSelection, MapLocation, ToiletRecord } from '../core/service-types';
import type { LatLngLiteral, MapMarker, MapView, MapViewOptions } from '../location/map-provider';
import { getLogger } from '../platform/logger';
import { PageTitleController } from '../shell/page-title';
import { AssessmentPlaces, shownLocations } from './map-assessment';
import { SubscriptionsController, TimersController } from '../core/controllers';
import { EditPlacing } from './map-edit-placing';
import { subscribeMapChannels, takeMapEvents, type BufferedMapEvent } from './map-event-buffer';
import { focusLeftBehind, takeLostFocus } from './map-focus';
import { addLocationToArray, findLocationById, hasPosition, isPlacedCoordinate, joinAddressParts } from './map-locations';
import { MapMarkerLayer } from './map-markers';
import { MoveSettler } from './map-move-settle';
import { ResultPins } from './map-result-pins';
import { adoptMapStyles } from './map-styles';
import { MapViewLife } from './map-view-life';
import { PinActivateEvent } from './map-pin-list';
import { PlacePositionEvent } from './map-placing-form';
import type { MapScreenApi } from './map-screen-api';

defineIcon();

const log = getLogger('Map');

/** Delay between first showing the map and acting on what asked for it. */
export const MAP_SHOW_DELAY_MS = 500;
/** Delay before the info window of a nearby place closes after its pin was chosen. */
export const INFO_CLOSE_DELAY_MS = 500;

/** Where the map looks before any position is known: the whole of Australia. */
export { assessStatusText, type AssessStatus } from './map-assessment';

export const OVERVIEW = { center: { lat: -25.6, lng: 134.35 }, zoom: 4 };
/** Degrees of longitude the overview shows at least: the mainland and Tasmania with a margin. */
const OVERVIEW_SPAN_DEG = 44;

/** The deepest whole zoom at which the overview fits a view this many pixels wide (3 to 5). */
export function overviewZoom(width: number): number {
  if (!(width > 0)) return OVERVIEW.zoom;
  const z = Math.floor(Math.log2((width * 360) / (256 * OVERVIEW_SPAN_DEG)));
  return Math.max(3, Math.min(5, z));
}

export class AppMap extends LitElement {
  static override properties = {
    service: { attribute: false },
    mode: { type: Number },
    visible: { state: true },
    zoom: { state: true },
    listOpen: { state: true },
    loadFailed: { state: true },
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

  private layer: MapMarkerLayer | null = null;
  private hostObserver: ResizeObserver | null = null;
  private announcement = '';
  /** The next change of mode keeps the zoom, which whoever changed it sets. */
  private keepZoomOnModeChange = false;
  private readonly timers = new TimersController(this);
  private boundApi: MapScreenApi | null = null;
  private readonly subscriptions = new SubscriptionsController(this, () => this.subscribeApi());
  /** When moves count and when they have settled. */
  private readonly settler = new MoveSettler({
    later: (ms, fn) => this.timers.later(ms, fn),
    zoom: () => this.life.view?.getZoom() ?? this.zoom,
    settled: (center) => this.onMapSettled(center),
  });
  private readonly life: MapViewLife = new MapViewLife(
    {
      viewElement: () => this.querySelector<HTMLElement>('#app-map-view'),
      provider: () => this.requireApi().mapProvider,
      initialView: () => this.initialView(this.requireApi()),
      ready: (view) => this.onViewReady(view),
      failed: (err) => {
        this.loadFailed = true;
        log.error('createView.failed', { message: err instanceof Error ? err.message : String(err) });
      },
    },
    this.settler,
  );
  private readonly results = new ResultPins(
    {
      api: () => this.requireApi(),
      locations: () => this.locations,
      selectedPinned: (lat, lng) => this.centreMap(lat, lng, true),
      changed: () => this.requestUpdate(),
    },
    this.geoCodeKeys,
  );
  private readonly assessment = new AssessmentPlaces({
    api: () => this.requireApi(),
    assessing: () => this.mode === MapMode.Assessment,
    view: () => this.life.readyView,
    viewElement: () => this.querySelector<HTMLElement>('#app-map-view'),
    pins: () => this.shownLocations(),
    zoomTo: (zoom) => this.setZoomNow(zoom),
    changed: () => this.requestUpdate(),
  });
  private readonly placing = new EditPlacing({
    searchMode: () => this.enterSearchModeForPlacing(),
    announce: (text) => this.announce(text),
    editZoom: () => this.requireApi().settings.map.zoom.edit,
    locations: () => this.locations,
    geocoder: () => this.results.ensureGeocoder(),
    centreAt: (lat, lng, zoom) => this.centreMap(lat, lng, true, zoom),
    zoomTo: (zoom) => this.setZoomNow(zoom),
    centre: () => this.life.view?.getCenter() ?? { lat: this.lat ?? OVERVIEW.center.lat, lng: this.lng ?? OVERVIEW.center.lng },
    changed: () => this.requestUpdate(),
    dropped: (loc) => this.requireApi().emitEvent_AddressLocationUpdated(loc),
    addPin: (address, lat, lng) => addLocationToArray(this.locations, address.AddressID > 0 ? address.AddressID : 0,
      joinAddressParts([address.AddressStreet1, address.AddressSuburb]), '', address.GeocodeAddress ?? '', lat, lng, 0, false,
      this.requireApi().settings.map.pinImage),
  });

  constructor() {
    super();
    this.service = null;
    this.mode = MapMode.None;
    this.visible = false;
    // Set from the service's settings once the screen has one (`subscribeApi`).
    this.zoom = Number.NaN;
    this.listOpen = false;
    this.loadFailed = false;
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
    return this.results.geocodeCtr;
  }

  /** The map view, once it exists. */
  get mapView(): MapView | null {
    return this.life.view;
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
      if (!box || box.width <= 0 || box.height <= 0) return;
      // Shown in place of the screen whose control had the focus: the map takes it over.
      const sentHere = focusLeftBehind();
      this.onShownByHost();
      if (sentHere) void this.updateComplete.then(() => takeLostFocus(this));
    });
    this.hostObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.life.release();
    this.hostObserver?.disconnect();
    this.hostObserver = null;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('service') && this.isConnected && this.service !== this.boundApi) this.subscriptions.renew();
    if (changed.has('mode')) {
      const zoom = this.keepZoomOnModeChange ? null : this.service?.settings.map.zoom;
      this.keepZoomOnModeChange = false;
      if (zoom && this.mode === MapMode.Search) this.zoom = zoom.search;
      else if (zoom && this.mode === MapMode.Assessment) this.zoom = zoom.assessment;
      if (this.mode !== MapMode.Assessment) this.assessment.end();
    }
  }

  protected override render() {
    const entity = this.service?.settings.terminology.entity ?? '';
    const pins = this.shownLocations();
    const pinCount = pins.filter(hasPosition).length + this.toilets.length;
    const assessText = this.assessment.text();
    const placed = this.placing.pin && hasPosition(this.placing.pin) ? this.placing.pin : null;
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
      ${placed
        ? html`<map-placing-form class="app-map-placing" .label=${this.placing.label} .lat=${placed.lat} .lng=${placed.lng} @placePosition=${this.onPlacePosition}></map-placing-form>`
        : nothing}
      ${this.visible
        ? html`<div class="app-map-view" id="app-map-view" role="region" aria-label="Map"></div>`
        : nothing}
      ${this.visible && !this.life.readyView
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
    if (this.visible && !this.life.view && !this.life.busy && !this.loadFailed) this.life.create();
    const view = this.life.readyView;
    if (!view) return;
    if (changed.has('zoom') && view.getZoom() !== this.zoom) view.setZoom(this.zoom);
    this.layer?.syncLocations(this.shownLocations(), this.selectedLocation);
    this.layer?.syncToilets(this.toilets);
  }

  // ---- operations ----

  /**
   * Shows the map. The first time (makeVisible true, no view yet) the view is created and the
   * callback runs 500 ms later, once it has had time to lay out; otherwise it runs at once.
   */
  show(makeVisible: boolean, callback: () => void = () => undefined): void {
    if (makeVisible && !this.life.view) {
      this.visible = true;
      this.timers.later(MAP_SHOW_DELAY_MS, callback);
      return;
    }
    callback();
  }

  /**
   * Assessment mode, with the places near the position as pins. The shell calls this each time
   * "Perform Assessment" is pressed: the map shows itself and asks for the places once its view
   * is ready, since the provider's places service only exists from then on.
   */
  showNearbyPlaces(): void {
    this.mode = MapMode.Assessment;
    this.assessment.begin();
    this.requestUpdate();
    // Once the mode's zoom is on the view, which the places found may then widen.
    void this.updateComplete.then(() =>
      this.show(true, () => {
        if (this.life.readyView && this.assessment.wanted) this.assessment.request();
      }),
    );
  }

  /** Pins for a result set: positions stored or geocoded, each pinned as its answer comes. */
  geocodeLocations(listings: Listing[] | null | undefined, select: number | null = null): void {
    this.results.geocodeLocations(listings, select);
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

  /** A pin was clicked: a listing opens its details, a nearby place offers an assessment. */
  locationClick(loc: MapLocation, marker: MapMarker | null): void {
    const api = this.requireApi();
    if (loc.id !== 0) {
      // A pin the editor is placing (added for an address no search showed) opens no listing.
      if (!(Number(loc.ref) > 0)) return;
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

  // ---- channel reactions ----

  private onChannel(e: BufferedMapEvent): void {
    switch (e.channel) {
      case 'companiesLoaded': return this.results.onCompaniesLoaded(e.payload);
      case 'addressSelected': return this.onAddressSelected(e.payload);
      case 'addressSelectedForEdit': return this.placing.place(e.payload);
      case 'nearbyAssesmentLocationsLoaded': return this.onNearbyLocations(e.payload);
      case 'onTabChange': return this.onTabChange(e.payload);
      // The landing's search, and any search the shell starts (the address's, on Back or
      // Forward among them): the pins of the results shown before go.
      case 'beforeSearch':
      case 'commenceSearch': return this.onNewSearch(e.searchSeq);
      case 'onLocationResetRequest': return this.setCurrentLocation(true);
      case 'onToiletsLoaded': return this.onToiletsLoaded(e.payload);
    }
  }

  /** Another screen picked an address: select (or add and select) its pin and centre on it. */
  private onAddressSelected(selection: AddressSelection): void {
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
      if (selection.focusMap !== false) void this.updateComplete.then(() => takeLostFocus(this));
    });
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
      // Without a position there is nothing to search around: a search then would list the
      // first listings of the alphabet wherever they are. The map shows the start area instead.
      if (api.getCompaniesCount() === 0 && api.hasLocation()) api.loadCompanies(null, null, null, { targetTab: AppTab.Map });
    });
  }

  /** `searchSeq`: the number of the search, when the event was kept for the screen until now. */
  private onNewSearch(searchSeq?: number | null): void {
    this.results.onNewSearch(searchSeq);
    this.locations = [];
    this.selectedLocation = null;
    this.requestUpdate();
  }

  private onToiletsLoaded(list: ToiletRecord[]): void {
    this.toilets = Array.isArray(list) ? list : [];
    this.requestUpdate();
  }

  // ---- the view ----

  private onShownByHost(): void {
    if (this.visible || !this.boundApi) return;
    this.show(true, () => {
      if (this.mode === MapMode.None) this.mode = MapMode.Search;
    });
  }

  /** The view is ready: markers, moves, the service, then the start-up position. */
  private onViewReady(view: MapView): void {
    this.layer = new MapMarkerLayer(
      view,
      {
        locationClick: (loc, marker) => this.locationClick(loc, marker),
        markerDragEnd: (loc, position) => this.placing.dropped(loc, position),
        markerMoved: (loc, position) => this.placing.moved(loc, position),
        infoOpened: (content) => this.announce(content.textContent ?? ''),
        canHover: () => !this.settler.held,
      },
      this.requireApi().settings.map.toiletsApi.pinImage,
    );
    view.onCenterChanged((c) => this.settler.centreChanged(c));
    const api = this.requireApi();
    api.initGoogleMaps(view);
    const start = api.settings.map.startupPosition;
    // Centring on a position the application already holds is no move of the user's: it
    // searches nothing (the search around that position is the one that brought the pins).
    if (start) {
      this.centreMap(start.lat, start.lng, true);
      api.setCurrentLocation(start.lat, start.lng);
    } else if (api.hasLocation()) {
      this.setCurrentLocation(false);
    } else if (api.canAutoSetLocationOnStartup()) {
      // No alarm when the position cannot be had: the map stays on its overview.
      api.locateOnStartup((lat, lng) => this.centreMap(lat, lng));
    }
    if (this.mode === MapMode.Assessment && this.assessment.wanted) this.assessment.request();
    this.requestUpdate();
  }

  /** The first view: where something already centred the map, else the position, else the start area. */
  private initialView(api: MapScreenApi): MapViewOptions {
    if (this.lat !== undefined && this.lng !== undefined) return { center: { lat: this.lat, lng: this.lng }, zoom: this.zoom };
    if (api.hasLocation()) return { center: { lat: api.currentLocation.lat, lng: api.currentLocation.lng }, zoom: this.zoom };
    const start = api.settings.map.startupPosition;
    if (start) return { center: { ...start }, zoom: this.zoom };
    return { center: { ...OVERVIEW.center }, zoom: overviewZoom(this.querySelector<HTMLElement>('#app-map-view')?.clientWidth ?? 0) };
  }

  private onMapSettled(center: LatLngLiteral): void {
    // The user left the map before the move settled (a pin opened its details on the Listings
    // tab, or another tab was chosen): searching now would pull them back to the map.
    if (!this.life.shown()) {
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
      this.assessment.request();
    }
  }

  /** The pins drawn: in assessment mode only the places to assess, otherwise all of them. */
  private shownLocations(): MapLocation[] {
    return shownLocations(this.locations, this.mode === MapMode.Assessment);
  }

  /** Makes a pin the selected one; with centre, centres on it at the selected zoom in one step. */
  private selectPin(pin: MapLocation, centre: boolean): void {
    pin.markerIcon = this.requireApi().settings.map.pinImageSelected;
    this.selectedLocation = pin;
    if (centre && hasPosition(pin)) this.centreMap(pin.lat as number, pin.lng as number, true, this.requireApi().settings.map.zoom.selected);
  }

  private restoreSelectedIcon(): void {
    if (this.selectedLocation) this.selectedLocation.markerIcon = this.requireApi().settings.map.pinImage;
  }

  /** Centres the view, at a zoom when one is given (both in one step). */
  private centreMap(lat: number, lng: number, fromSelection = false, zoom: number | null = null): void {
    this.lat = lat;
    this.lng = lng;
    if (zoom !== null) this.zoom = zoom;
    this.life.centre({ lat, lng }, zoom, fromSelection);
  }

  /**
   * Placing an address puts the map in search mode (out of assessment mode, or before the map's
   * first showing would), at the zoom the placing sets.
   */
  private enterSearchModeForPlacing(): void {
    if (this.mode === MapMode.Search) return;
    this.keepZoomOnModeChange = true;
    this.mode = MapMode.Search;
  }

  private setZoomNow(zoom: number): void {
    this.zoom = zoom;
    this.life.zoom(zoom);
  }

  // ---- helpers ----

  /** Hears the service's channels while on the page; what it said before, first. */
  private subscribeApi(): Array<() => void> {
    const api = this.service;
    if (!api) return [];
    this.boundApi = api;
    this.results.reset();
    this.geoCodeKeys.splice(0, this.geoCodeKeys.length, ...api.settings.geoCodeKeys);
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

  private requireApi(): MapScreenApi {
    const api = this.boundApi ?? this.service;
    if (!api) throw new Error('the map screen is used before the application service exists');
    return api;
  }

  private announce(text: string): void {
    this.announcement = text.trim();
    this.requestUpdate();
  }

  private readonly onListToggle = (): void => {
    this.listOpen = !this.listOpen;
  };

  private readonly onPinActivate = (e: Event): void => {
    if (!(e instanceof PinActivateEvent)) return;
    this.locationClick(e.location, this.layer?.markerOf(e.location) ?? null);
  };

  private readonly onPlacePosition = (e: Event): void => {
    if (e instanceof PlacePositionEvent) this.placing.use(e.position);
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
