/**
 * AppApiService: the one application service. It owns the shared state and the twenty-one channels
 * and offers every operation under its name; the operations themselves live in focused modules
 * (transport, search, editing, accounts, administration, location, nearby places, toilets) that
 * share one state object. Screens hold a reference to it, call its operations and listen on its
 * channels.
 */
import type { AccountMode, AppTab, FilterMode, MatchOption } from '../../../common/enums';
import { FilterMode as Filter } from '../../../common/enums';
import type {
  Address,
  ApiEnvelope,
  Capability,
  CapabilityGroup,
  CompanyCapability,
  CompanyDetails,
  HierarchyLink,
  Listing,
  ListingSuggestion,
  ListingSummary,
  Preferences,
  SectionConfirmation,
  StaleSection,
  Status,
  SubmissionReview,
  SubmissionSummary,
  Suggestion,
  UploadReply,
  User,
} from '../../../common/records';
import type { Settings } from '../../../common/settings';
import { AdminOperations } from '../api/admin-operations';
import { ListingEditing } from '../api/listing-editing';
import { ListingSearch, type ListingKey } from '../api/listing-search';
import {
  RestTransport,
  type EnvelopeCallback,
  type FailedResponse,
  type FailureCallback,
  type PostOptions,
  type RequestSettings,
  type TransportFailure,
} from '../api/rest-transport';
import { UserAccounts } from '../api/user-accounts';
import { CurrentLocation, type GeocodedPlace, type PlaceLookupFailure } from '../location/current-location';
import type { MapProvider, MapView } from '../location/map-provider';
import { NearbyPlaces, type NearbyPlacesOutcome } from '../location/nearby-places';
import { ToiletsFeed } from '../location/toilets-feed';
import { alwaysOnline, type ConnectivityService } from '../platform/connectivity';
import type { GeolocationFailure } from '../platform/geolocation';
import { getLogger } from '../platform/logger';
import type { AlertService, ToastService } from '../platform/toasts';
import { UploadQueue, type UploadItem, type UploadReplyCallback } from '../platform/upload-queue';
import { HttpSuggestionPhotos, type SuggestionPhotoApi } from '../suggestion-photos/photo-api';
import {
  browserSupportsExifOrientation,
  deepCopy,
  ensureFullUrl,
  getEntryNumberForDisplay,
  getServerFileUrl,
} from './helpers';
import type { KeyValueStore } from './secure-store';
import { ChannelMembers, createChannels, type ServiceChannels } from './service-channels';
import type { AppServiceDeps, ServiceContext } from './service-context';
import { initialState, type ServiceState } from './service-state';
import type {
  AccountForm,
  AdminSearchOptions,
  CapabilityFilterSelection,
  GeoPoint,
  MapLocation,
  MapServices,
  NearbyPlacesCache,
  PagingState,
  PositionStatus,
  SearchOptions,
  SearchState,
  SetLocationOptions,
} from './service-types';

export type { AppServiceDeps } from './service-context';

/** The delay before `setAriaFocus` moves the focus, so that the screen has drawn the control. */
export const ARIA_FOCUS_DELAY_MS = 1000;

export class AppApiService extends ChannelMembers {
  readonly settings: Readonly<Settings>;
  /** The ports the service was built with; screens reach toasts, alerts and the map provider here. */
  readonly platform: AppServiceDeps;
  readonly channels: ServiceChannels;


  private readonly state: ServiceState;
  private readonly ctx: ServiceContext;
  private readonly transport: RestTransport;
  private readonly search: ListingSearch;
  private readonly editing: ListingEditing;
  private readonly accounts: UserAccounts;
  private readonly admin: AdminOperations;
  private readonly location: CurrentLocation;
  private readonly nearby: NearbyPlaces;
  private readonly toilets: ToiletsFeed;

  constructor(settings: Readonly<Settings>, deps: AppServiceDeps) {
    // 1. The collaborators and the twenty-one channels.
    const channels = createChannels();
    super(channels);
    this.settings = settings;
    this.platform = deps;
    this.channels = channels;

    // 2. The state, at its initial values.
    this.state = initialState();
    this.ctx = { settings, deps, state: this.state, channels: this.channels, log: getLogger('AppApiService') };
    this.transport = new RestTransport(this.ctx);
    this.toilets = new ToiletsFeed(this.ctx, this.transport);
    this.search = new ListingSearch(this.ctx, this.transport, this.toilets);
    this.editing = new ListingEditing(this.ctx, this.transport);
    this.accounts = new UserAccounts(this.ctx, this.transport, this.editing);
    this.admin = new AdminOperations(this.transport);
    this.location = new CurrentLocation(this.ctx);
    this.nearby = new NearbyPlaces(this.ctx);

    // 3. What the web view does with photo orientation.
    this.checkBrowserSupportsExifOrientation();
    // 4. The encrypted store: the boot opened it with `localStore.encryption` before this point,
    // since its reads are synchronous.
    const encoding = (deps.secureStore as { encoding?: string }).encoding;
    if (encoding !== undefined && encoding !== settings.localStore.encryption) {
      this.ctx.log.warn('secureStore.encoding.mismatch', { encoding, expected: settings.localStore.encryption });
    }
    // 5. An empty nearby-places cache at the current position (0, 0 for now).
    this.initNearbyLocationData();
    // 6. The signed-in user of the last run, if any.
    this.loadUserFromLocalStore();
    // 7. Page 1 of no search.
    this.resetSearch();
  }

  // ---- state ---------------------------------------------------------------------------------

  get activeTab(): AppTab { return this.state.activeTab; }
  set activeTab(v: AppTab) { this.state.activeTab = v; }
  get user(): User | null { return this.state.user; }
  set user(v: User | null) { this.state.user = v; }
  get eAccountMode(): AccountMode { return this.state.eAccountMode; }
  set eAccountMode(v: AccountMode) { this.state.eAccountMode = v; }
  get eFilterMode(): FilterMode { return this.state.eFilterMode; }
  set eFilterMode(v: FilterMode) { this.state.eFilterMode = v; }
  get editCompany(): Listing | null { return this.state.editCompany; }
  set editCompany(v: Listing | null) { this.state.editCompany = v; }
  get pagedData(): PagingState { return this.state.pagedData; }
  set pagedData(v: PagingState) { this.state.pagedData = v; }
  get nearbyLocationData(): NearbyPlacesCache { return this.state.nearbyLocationData; }
  set nearbyLocationData(v: NearbyPlacesCache) { this.state.nearbyLocationData = v; }
  get currentLocation(): GeoPoint { return this.state.currentLocation; }
  set currentLocation(v: GeoPoint) { this.state.currentLocation = v; }
  get googleMaps(): MapServices { return this.state.googleMaps; }
  get currentSearch(): SearchState { return this.state.currentSearch; }
  set currentSearch(v: SearchState) { this.state.currentSearch = v; }
  get companies(): Listing[] { return this.state.companies; }
  set companies(v: Listing[]) { this.state.companies = v; }
  get statuses(): Status[] | null { return this.state.statuses; }
  set statuses(v: Status[] | null) { this.state.statuses = v; }
  get capabilityFilters(): Capability[] { return this.state.capabilityFilters; }
  set capabilityFilters(v: Capability[]) { this.state.capabilityFilters = v; }
  get capabilities(): Record<number, Capability> { return this.state.capabilities; }
  get anyUploadErrors(): boolean { return this.state.anyUploadErrors; }
  set anyUploadErrors(v: boolean) { this.state.anyUploadErrors = v; }
  get _canAutoSetLocationOnStartup(): boolean { return this.state._canAutoSetLocationOnStartup; }
  set _canAutoSetLocationOnStartup(v: boolean) { this.state._canAutoSetLocationOnStartup = v; }
  get lastToiletLocation(): { lat: number; lng: number } { return this.state.lastToiletLocation; }
  get browserSupportsExifOrientation(): boolean { return this.state.browserSupportsExifOrientation; }
  get numSubmittedChanges(): number | undefined { return this.state.numSubmittedChanges; }
  get secureStore(): KeyValueStore { return this.platform.secureStore; }
  /** The toast service (`showToast`). */
  get toastService(): ToastService { return this.platform.toasts; }
  get alertService(): AlertService { return this.platform.alerts; }
  get mapProvider(): MapProvider { return this.platform.mapProvider; }
  /** Whether the device is online (screens show it; requests that need the network fail at once without it). */
  get connectivity(): ConnectivityService { return this.platform.connectivity ?? alwaysOnline; }

  // ---- small state operations ----------------------------------------------------------------

  setActiveTab(tab: AppTab): void { this.state.activeTab = tab; }
  isActiveTab(tab: AppTab): boolean { return this.state.activeTab === tab; }
  setAccountMode(mode: AccountMode): void { this.state.eAccountMode = mode; }
  isAccountMode(mode: AccountMode): boolean { return this.state.eAccountMode === mode; }
  setFilterMode(mode: FilterMode): void { this.state.eFilterMode = mode; }
  resetSearch(): void { this.state.pagedData = { current: 1, moreData: false }; }
  getCompaniesCount(): number { return this.state.companies.length; }

  // ---- operations that raise a channel -------------------------------------------------------

  emitEvent_CompanyDetailsClosed(): void {
    this.state.eFilterMode = Filter.Results;
    this.onCompanyDetailsClosed.emit();
  }
  emitEvent_SelectAppTab(tab: AppTab): void { this.selectAppTab.emit(tab); }
  emitEvent_OnTabChange(tab: AppTab): void { this.onTabChange.emit(tab); }
  emitEvent_BeforeSearch(searchText: string): void { this.beforeSearch.emit(searchText); }
  emitEvent_CommenceSearch(searchText: string, targetTab: AppTab | null = null): void {
    this.commenceSearch.emit({ searchText, targetTab });
  }
  emitEvent_AddressSelected(address: Address, focusMap = true, companyDetails: CompanyDetails | null = null): void {
    this.addressSelected.emit({ address, focusMap, companyDetails });
  }
  emitEvent_SelectAddressForEdit(address: Address | null): void { this.addressSelectedForEdit.emit(address); }
  emitEvent_AddressLocationUpdated(location: MapLocation): void { this.addressLocationUpdated.emit(location); }
  beginAssessmentConfirmation(location: MapLocation): void { this.beginAssesmentPrompt.emit(location); }

  // ---- helpers -------------------------------------------------------------------------------

  deepCopy<T>(value: T): T { return deepCopy(value); }
  getEntryNumberForDisplay(capability: CompanyCapability): string { return getEntryNumberForDisplay(capability); }
  ensureFullUrl<T extends string | null | undefined>(url: T): T { return ensureFullUrl(url); }
  getServerFileUrl(fileName: string): string { return getServerFileUrl(this.settings, fileName); }

  /** Opens an outside page: in the phone's in-app browser when there is one, else a new window. */
  openExternalURL(url: string, target = '_blank'): void {
    const w = this.platform.windows;
    if (w.hasInAppBrowser()) w.openInAppBrowser(url, target || '_blank');
    else w.openWindow(url, target);
  }

  /** After the delay, moves the focus (and the screen reader) to the control with this id. */
  setAriaFocus(id: string, delay = ARIA_FOCUS_DELAY_MS): void {
    const before = this.platform.focus.fieldInUse();
    setTimeout(() => {
      // Someone began typing in another field meanwhile, or opened a dialog: moving the focus
      // now would send the rest of their keys elsewhere, or behind the dialog.
      const field = this.platform.focus.fieldInUse();
      if ((field && field !== before) || this.platform.focus.outsideDialogInUse(id)) {
        this.ctx.log.debug('setAriaFocus.fieldInUse', { id });
        return;
      }
      if (!this.platform.focus.focusById(id)) this.ctx.log.warn('setAriaFocus.notFound', { id });
    }, delay);
  }

  checkBrowserSupportsExifOrientation(): boolean {
    this.state.browserSupportsExifOrientation = browserSupportsExifOrientation(this.platform.userAgent);
    return this.state.browserSupportsExifOrientation;
  }

  private photoApi: SuggestionPhotoApi | null = null;
  /** The requests of photos sent with suggestions, with the user's credentials when signed in. */
  get suggestionPhotos(): SuggestionPhotoApi {
    return (this.photoApi ??= new HttpSuggestionPhotos(this.settings.baseApiUrl, () => this.transport.getAuthHeader()));
  }

  /** A new upload queue posting to `baseApiUrl` + "/resource" in the field `file`, with the user's credentials. */
  createUploadQueue(): UploadQueue {
    return new UploadQueue(this.platform.uploads, {
      url: `${this.settings.baseApiUrl}/resource`,
      field: 'file',
      headers: (): Record<string, string> => {
        const auth = this.transport.getAuthHeader();
        return auth ? { Authorization: auth } : {};
      },
    });
  }

  // ---- REST transport ------------------------------------------------------------------------

  get<T = unknown>(settings: RequestSettings, onSuccess?: EnvelopeCallback<T>, onFailure?: FailureCallback<T>): void {
    this.transport.get(settings, onSuccess, onFailure);
  }
  put<T = unknown>(path: string, body: unknown, onSuccess?: EnvelopeCallback<T>, onFailure?: FailureCallback<T>): void {
    this.transport.put(path, body, onSuccess, onFailure);
  }
  _get<T = unknown>(settings: RequestSettings): Promise<ApiEnvelope<T>> { return this.transport._get(settings); }
  _post<T = unknown>(pathOrAddress: string, body: unknown, options: PostOptions | null = null): Promise<T> {
    return this.transport._post(pathOrAddress, body, options);
  }
  createHeaders(): Record<string, string> { return this.transport.createHeaders(); }
  getUserAuthString(): string { return this.transport.getUserAuthString(); }
  getAuthHeader(): string { return this.transport.getAuthHeader(); }
  handleError(response: FailedResponse | null): TransportFailure { return this.transport.handleError(response); }
  getResponseErrorMsg(value: unknown): string { return this.transport.getResponseErrorMsg(value); }
  displayError(value: unknown): void { this.transport.displayError(value); }
  downloadFile(path: string, mimeType: string, fileName: string): void { this.transport.downloadFile(path, mimeType, fileName); }

  // ---- listing search and retrieval ----------------------------------------------------------

  loadCompanies(
    filterText: string | null = null,
    capabilityFiltersArray: CapabilityFilterSelection | null = null,
    filterMatchOption: MatchOption | null = null,
    options: SearchOptions | null = null,
  ): void {
    this.search.loadCompanies(filterText, capabilityFiltersArray, filterMatchOption, options);
  }
  refreshCompanies(targetTab: AppTab | null = null, selectFirstResult: boolean | null = null): void {
    this.search.refreshCompanies(targetTab, selectFirstResult);
  }
  loadMoreCompanies(targetTab: AppTab | null = null): void { this.search.loadMoreCompanies(targetTab); }
  buildCapabilitiesFilterString(selection: CapabilityFilterSelection | null = null): string {
    return this.search.buildCapabilitiesFilterString(selection);
  }
  getCompanyDetails(key: ListingKey, addressId: number | null = null): void { this.search.getCompanyDetails(key, addressId); }
  loadCompany(key: ListingKey, forEdit: boolean, callback?: (envelope: ApiEnvelope<Listing>) => void): void {
    this.search.loadCompany(key, forEdit, callback);
  }
  getCapabilities(callback?: (capabilities: Record<number, Capability>) => void): void { this.search.getCapabilities(callback); }
  getCapabilityFilters(callback?: (capabilities: Capability[]) => void): void { this.search.getCapabilityFilters(callback); }
  expandCapabilityValuesOptionsAsJSON(capability: Capability): void { this.search.expandCapabilityValuesOptionsAsJSON(capability); }
  loadCapabilityGroups(callback?: (groups: CapabilityGroup[]) => void): void { this.search.loadCapabilityGroups(callback); }

  // ---- listing editing and submissions -------------------------------------------------------

  getCompanyStatuses(callback?: (statuses: Status[]) => void, onFailure?: (message: string) => void): void {
    this.editing.getCompanyStatuses(callback, onFailure);
  }
  saveCompanyEdits(
    logoQueue: UploadQueue,
    pdfQueue: UploadQueue,
    capabilityQueue: UploadQueue,
    onSuccess?: (envelope: ApiEnvelope<number>) => void,
    onFailure?: (message: string) => void,
    onUploadFailure?: () => void,
  ): void {
    this.editing.saveCompanyEdits(logoQueue, pdfQueue, capabilityQueue, onSuccess, onFailure, onUploadFailure);
  }
  uploadFile(queue: UploadQueue, onSuccess?: (reply?: UploadReply, item?: UploadItem) => void, onFailure?: UploadReplyCallback): void {
    this.editing.uploadFile(queue, onSuccess, onFailure);
  }
  onFileUploadSuccess(item: UploadItem, response: string, status: number, headers?: Record<string, string>): void {
    this.editing.onFileUploadSuccess(item, response, status, headers);
  }
  onFileUploadError(item: UploadItem, response: string, status: number, headers?: Record<string, string>): void {
    this.editing.onFileUploadError(item, response, status, headers);
  }
  uploadCapabilityFiles(
    queue: UploadQueue,
    onSuccess?: () => void,
    onFailure?: (reply: UploadReply) => void,
    onFinishedWithErrors?: () => void,
  ): void {
    this.editing.uploadCapabilityFiles(queue, onSuccess, onFailure, onFinishedWithErrors);
  }
  submitEdits(listing: Listing, onSuccess?: (envelope: ApiEnvelope<number>) => void, onFailure?: (message: string) => void): void {
    this.editing.submitEdits(listing, onSuccess, onFailure);
  }
  loadNumberSubmittedChanges(): void { this.editing.loadNumberSubmittedChanges(); }
  setAddressGeocode(addressId: number, version: number | undefined, lat: number, lng: number): void {
    this.editing.setAddressGeocode(addressId, version, lat, lng);
  }
  submitCompanyChanges(companyId: number, suggestion: Suggestion, onSuccess?: EnvelopeCallback, onFailure?: FailureCallback): void {
    this.editing.submitCompanyChanges(companyId, suggestion, onSuccess, onFailure);
  }
  confirmSection(
    companyId: number, capabilityId: number, entry: number,
    onSuccess?: EnvelopeCallback<SectionConfirmation>, onFailure?: FailureCallback<SectionConfirmation>,
  ): void {
    this.editing.confirmSection(companyId, capabilityId, entry, onSuccess, onFailure);
  }

  // ---- user accounts and the store -----------------------------------------------------------

  validateUser(form: AccountForm, callback?: (user: User) => void): void { this.accounts.validateUser(form, callback); }
  createUser(form: AccountForm, callback?: (user: User) => void): void { this.accounts.createUser(form, callback); }
  setUserPassword(email: string, currentPassword: string, newPassword: string, callback?: (user: User) => void): void {
    this.accounts.setUserPassword(email, currentPassword, newPassword, callback);
  }
  resetUserPassword(email: string, callback?: () => void): void { this.accounts.resetUserPassword(email, callback); }
  setUserPreferences(preferences: Preferences, save = true): void { this.accounts.setUserPreferences(preferences, save); }
  logout(callback?: () => void): void { this.accounts.logout(callback); }
  isLoggedIn(): boolean { return this.accounts.isLoggedIn(); }
  loadUserFromLocalStore(): void { this.accounts.loadUserFromLocalStore(); }
  clearLocalStoreData(): void { this.accounts.clearLocalStoreData(); }

  // ---- administration ------------------------------------------------------------------------

  getCompaniesForAdmin(
    options: AdminSearchOptions | null,
    callback?: (envelope: ApiEnvelope<ListingSummary[]>) => void,
    onFailure?: (message: string) => void,
  ): void {
    this.admin.getCompaniesForAdmin(options, callback, onFailure);
  }
  bulkGeocodeInvalidAddresses(onSuccess?: (envelope: ApiEnvelope<Address[]>) => void, onFailure?: (message: string) => void): void {
    this.admin.bulkGeocodeInvalidAddresses(onSuccess, onFailure);
  }
  saveParentHierarchy(companyId: number, links: HierarchyLink[], onSuccess?: (envelope: ApiEnvelope<number>) => void, onFailure?: (message: string) => void): void {
    this.admin.saveParentHierarchy(companyId, links, onSuccess, onFailure);
  }
  getSubmissionsForReview(page: number, onSuccess?: (envelope: ApiEnvelope<SubmissionSummary[]>) => void, onFailure?: (message: string) => void): void {
    this.admin.getSubmissionsForReview(page, onSuccess, onFailure);
  }
  getSubmissionForReview(id: number, onSuccess?: (envelope: ApiEnvelope<SubmissionReview>) => void, onFailure?: (message: string) => void): void {
    this.admin.getSubmissionForReview(id, onSuccess, onFailure);
  }
  reviewSubmission(
    id: number,
    action: 'approve' | 'reject',
    note: string | null,
    onSuccess?: (envelope: ApiEnvelope<SubmissionSummary>) => void,
    onFailure?: (message: string) => void,
  ): void {
    this.admin.reviewSubmission(id, action, note, onSuccess, onFailure);
  }
  getSuggestionsForReview(
    includeHandled: boolean,
    page: number,
    onSuccess?: (envelope: ApiEnvelope<ListingSuggestion[]>) => void,
    onFailure?: (message: string) => void,
  ): void {
    this.admin.getSuggestionsForReview(includeHandled, page, onSuccess, onFailure);
  }
  setSuggestionHandled(id: number, handled: boolean, onSuccess?: (envelope: ApiEnvelope<ListingSuggestion>) => void, onFailure?: (message: string) => void): void {
    this.admin.setSuggestionHandled(id, handled, onSuccess, onFailure);
  }
  getStaleSections(page: number, onSuccess?: (envelope: ApiEnvelope<StaleSection[]>) => void, onFailure?: (message: string) => void): void {
    this.admin.getStaleSections(page, onSuccess, onFailure);
  }
  analyseQuiletForm<T = unknown>(formId: string | number, callback?: (analysis: T | null) => void): void {
    this.admin.analyseQuiletForm(formId, callback);
  }
  importQuiletFormFields<T = unknown>(formId: string | number, fields: unknown[], callback?: (result: T | null) => void): void {
    this.admin.importQuiletFormFields(formId, fields, callback);
  }
  importQuiletFormResponses<T = unknown>(formId: string | number, responses: unknown[], callback?: (result: T | null) => void): void {
    this.admin.importQuiletFormResponses(formId, responses, callback);
  }

  // ---- current location and geocoding --------------------------------------------------------

  initGoogleMaps(map?: MapView | null): void { this.location.initGoogleMaps(map); }
  initStartupLocation(): void { this.location.initStartupLocation(); }
  locateOnStartup(onFix?: (lat: number, lng: number) => void): void { this.location.locateOnStartup(onFix); }
  /** What is known of the device position; `onPositionStatus` raises each change. */
  get positionStatus(): PositionStatus { return this.location.positionStatus; }
  getCurrentLocation(onSuccess?: (lat: number, lng: number) => void, onFailure?: (failure?: GeolocationFailure) => void): void {
    this.location.getCurrentLocation(onSuccess, onFailure);
  }
  setCurrentLocation(lat: number, lng: number, options?: SetLocationOptions | null): void { this.location.setCurrentLocation(lat, lng, options); }
  setCurrentLocationByName(name: string, callback: (location: GeoPoint | null, failure?: PlaceLookupFailure) => void): void {
    this.location.setCurrentLocationByName(name, callback);
  }
  reverseLookupCurrentLocation(): void { this.location.reverseLookupCurrentLocation(); }
  googleMapsReverseLookup(lat: number, lng: number, callback: (locality: string | null) => void): void {
    this.location.googleMapsReverseLookup(lat, lng, callback);
  }
  googleMapsGeocodeAddress(address: string, callback: (place: GeocodedPlace | null) => void): void {
    this.location.googleMapsGeocodeAddress(address, callback);
  }
  hasLocation(): boolean { return this.location.hasLocation(); }
  enableAutoSetLocationOnStartup(enable = true): void { this.location.enableAutoSetLocationOnStartup(enable); }
  canAutoSetLocationOnStartup(): boolean { return this.location.canAutoSetLocationOnStartup(); }

  // ---- nearby places and toilets -------------------------------------------------------------

  initNearbyLocationData(): void { this.nearby.initNearbyLocationData(); }
  loadNearbyPlacesForAssessment(onDone?: (outcome: NearbyPlacesOutcome) => void): void { this.nearby.loadNearbyPlacesForAssessment(onDone); }
  googleMapsNearbyPlaces(onComplete?: () => void): void { this.nearby.googleMapsNearbyPlaces(onComplete); }
  loadToilets(): void { this.toilets.loadToilets(); }
}
