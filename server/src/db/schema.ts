/**
 * Table types of the directory database, as Kysely sees them. Columns are snake_case; flags are
 * integers 0/1 and times ISO-8601 texts in every dialect, so one code path serves SQLite and
 * PostgreSQL. The search index tables (full-text and position) differ per dialect and are reached
 * only through db/dialect.ts, so they are not listed here.
 */
import type { ColumnType, Generated } from 'kysely';
import type { AnswerSourceKind } from '../../../common/records';

/** 0 or 1. */
export type Flag = number;
/** ISO-8601 date and time text. */
export type Timestamp = string;
/** A column with a default that inserts may leave out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface MetaTable {
  key: string;
  value: string;
}

export interface StatusesTable {
  status_id: number;
  status_name: string;
  sort_order: number;
}

export interface CompaniesTable {
  company_id: Generated<number>;
  guid: string;
  status_id: number;
  company_name: string;
  company_description: string | null;
  /** Stored relative ("/api/resource/…") when it points at this server; see listings/file-urls.ts. */
  logo_url: string | null;
  pdf_url: string | null;
  website_url: string | null;
  /** JSON list of texts, each one or more stored file names joined by commas. */
  header_images: string | null;
  /** Who made the row: "demo", "admin", or an importer's format name. */
  source: Defaulted<string>;
  /** The row's key in its source, so an import can be run again without duplicates. */
  source_ref: string | null;
  /** Name of the row in `attributions` an imported listing is credited to; null for the directory's own. */
  attribution: Defaulted<string | null>;
  /** The kind of place (common/business-types.ts); null while unknown. */
  business_type: Defaulted<string | null>;
  created_on: Timestamp;
  updated_on: Timestamp;
  version: Defaulted<number>;
}

export interface AddressesTable {
  address_id: Generated<number>;
  company_id: number;
  street1: string | null;
  street2: string | null;
  street3: string | null;
  suburb: string | null;
  state: string | null;
  post_code: string | null;
  /** The geocoder's formatted address, once geocoded. */
  formatted_address: string | null;
  /** The text given to the geocoder; set together with a position. */
  geocode_address: string | null;
  /** Null: no position yet. -1, -1: geocoding failed and is not to be tried again. */
  lat: number | null;
  lng: number | null;
  is_primary: Defaulted<Flag>;
  sort_order: Defaulted<number>;
  version: Defaulted<number>;
}

export interface ContactsTable {
  contact_id: Generated<number>;
  company_id: number;
  title: string | null;
  first_name: string | null;
  last_name: string | null;
  position: string | null;
  email: string | null;
  phone: string | null;
  name_is_public: Defaulted<Flag>;
  email_is_public: Defaulted<Flag>;
  phone_is_public: Defaulted<Flag>;
  sort_order: Defaulted<number>;
}

export interface SubscriptionsTable {
  subscription_id: Generated<number>;
  subscription_name: string;
  sort_order: Defaulted<number>;
}

export interface CompanySubscriptionsTable {
  company_id: number;
  subscription_id: number;
  is_enabled: Flag;
}

export interface CapabilityUiGroupsTable {
  ui_group_id: Generated<number>;
  ui_group_name: string;
  sort_order: Defaulted<number>;
}

export interface CapabilityGroupsTable {
  capability_group_id: Generated<number>;
  capability_group_name: string;
  /** For a group backed by an outside form: a fixed prefix and the form's key. */
  reference_data: string | null;
}

export interface CapabilitiesTable {
  capability_id: Generated<number>;
  parent_id: number | null;
  capability_group_id: number | null;
  capability_name: string;
  capability_desc: string | null;
  /** CapabilityType: 1 Select, 2 MultiSelect, 3 Text, 4 Image. */
  type_id: number;
  ui_group_id: number | null;
  display_name: string | null;
  display_template: string | null;
  /** Relative to the capability media base (/media/), or an absolute address. */
  icon: string | null;
  hide_heading: Defaulted<Flag>;
  is_hidden_from_search: Defaulted<Flag>;
  is_repeatable: Defaulted<Flag>;
  is_collapsible: Defaulted<Flag>;
  is_filterable: Defaulted<Flag>;
  use_value_as_heading: Defaulted<Flag>;
  sort_order: Defaulted<number>;
  /** Key in an outside form this capability was imported from. */
  reference_data: string | null;
}

export interface CapabilityValuesTable {
  capability_value_id: Generated<number>;
  capability_id: number;
  capability_value_name: string;
  display_name: string | null;
  /** Relative to the capability media base, or a JSON record text with `url`, `alt`, `class`. */
  media_path: string | null;
  options_json: string | null;
  sort_order: Defaulted<number>;
}

/** One answer of a listing: a capability in one numbered entry of its top-level section. */
export interface CompanyCapabilitiesTable {
  company_capability_id: Generated<number>;
  company_id: number;
  capability_id: number;
  /** Entry number of the top-level section the answer belongs to, from 1. */
  entry_number: Defaulted<number>;
  /** Text answers, and for Image the stored file names joined by commas. */
  value_text: string | null;
  /** Who gave or last confirmed the answer; null when unknown. */
  source_kind: AnswerSourceKind | null;
  /** For an import: its row in `attributions` by name. */
  source_name: string | null;
  /** The approved submission that last set or confirmed the answer. */
  source_submission_id: number | null;
  /** When the answer was last confirmed; null when never. */
  confirmed_on: Timestamp | null;
}

/** The values chosen in a Select or MultiSelect answer, keyed for the capability filter. */
export interface CompanyCapabilitySelectionsTable {
  company_capability_id: number;
  capability_value_id: number;
  company_id: number;
  capability_id: number;
}

export interface CompanyHierarchyTable {
  company_hierarchy_id: Generated<number>;
  company_id: number;
  parent_company_id: number;
  enabled: Defaulted<Flag>;
}

/** A listing an account saved for a trip. */
export interface SavedPlacesTable {
  user_id: number;
  listing_guid: string;
  /** The listing's name when it was saved. */
  name: string;
  saved_on: Timestamp;
}

export interface UsersTable {
  user_id: Generated<number>;
  email: string;
  /** The e-mail in lower case: the sign-in key. */
  email_key: string;
  password_hash: string;
  /** A password sent by a reset; the old one stays valid until this one is first used. */
  pending_password_hash: string | null;
  pending_password_expires: Timestamp | null;
  is_admin: Defaulted<Flag>;
  preferences_json: string | null;
  created_on: Timestamp;
  password_changed_on: Timestamp | null;
  last_sign_in_on: Timestamp | null;
}

export interface PasswordResetRequestsTable {
  request_id: Generated<number>;
  email_key: string;
  requested_on: Timestamp;
}

/** The sign-in attempts of one limit's key within the window: a JSON list of entries. */
export interface SignInAttemptsTable {
  attempt_key: string;
  attempts: string;
  /** When the key's last attempt was taken, in ms since the epoch. */
  last_at: number;
}

/** Anonymous writes of one key (a limit and a client address) in one fixed window. */
export interface WriteCountsTable {
  count_key: string;
  /** The window's number: its start divided by its length. */
  slot: number;
  count: number;
}

export interface SubmissionsTable {
  submission_id: Generated<number>;
  /** Null for a listing that does not exist yet. */
  company_id: number | null;
  user_id: number;
  submitted_on: Timestamp;
  /** "pending", "approved" or "rejected". */
  status: Defaulted<string>;
  /** The listing record as submitted. */
  listing_json: string;
  /** The changes found against the live listing at submission time (JSON list). */
  changes_json: string;
  change_count: number;
  reviewed_by: number | null;
  reviewed_on: Timestamp | null;
  review_note: string | null;
  /** The sending device's key of an on-site assessment; null for other submissions. */
  assessment_key: Defaulted<string | null>;
  /** What an on-site assessment brought besides the listing (submissions/assessment.ts). */
  assessment_json: Defaulted<string | null>;
}

export interface SuggestionsTable {
  suggestion_id: Generated<number>;
  company_id: number;
  user_id: number | null;
  name: string | null;
  email: string | null;
  phone: string | null;
  suggestion: string;
  source: string | null;
  submitted_on: Timestamp;
  is_resolved: Defaulted<Flag>;
  /** "Something has changed": the section (top-level capability) and stored entry it names; null for the whole listing. */
  section_capability_id: number | null;
  section_entry: number | null;
}

/** A visitor's "Yes, still right" for a section entry, once per visitor a day. */
export interface SectionConfirmationsTable {
  company_id: number;
  capability_id: number;
  entry_number: number;
  confirmed_day: string;
  visitor_key: string;
  confirmed_on: Timestamp;
}

/** A photo sent with a suggestion, held apart from the public uploads until a reviewer approves it. */
export interface SuggestionPhotosTable {
  photo_id: Generated<number>;
  /** Null until the suggestion naming it is sent. */
  suggestion_id: number | null;
  /** SHA-256 (base64) of the claim its sender names it by. */
  claim_digest: string;
  /** Its name in the uploads' store; a row of `uploads` only once approved. */
  stored_name: string;
  content_type: string;
  size_bytes: number;
  uploaded_on: Timestamp;
  /** "held", "approved" or "rejected". */
  status: Defaulted<string>;
  decided_by: number | null;
  decided_on: Timestamp | null;
}

export interface UploadsTable {
  upload_id: Generated<number>;
  /** The name the server made; the file's path under the uploads folder. */
  stored_name: string;
  original_name: string | null;
  content_type: string;
  /** "image", "pdf" or "video". */
  kind: string;
  size_bytes: number;
  uploaded_by: number | null;
  uploaded_on: Timestamp;
}

export interface FormImportsTable {
  form_import_id: Generated<number>;
  form_id: string;
  /** "fields" or "responses". */
  kind: string;
  payload_json: string;
  imported_by: number | null;
  imported_on: Timestamp;
}

/** Open-data sources the directory holds, shown in the About dialog. */
export interface AttributionsTable {
  attribution_id: Generated<number>;
  name: string;
  source: string;
  licence: string;
  url: string | null;
}

export interface DB {
  meta: MetaTable;
  statuses: StatusesTable;
  companies: CompaniesTable;
  addresses: AddressesTable;
  contacts: ContactsTable;
  subscriptions: SubscriptionsTable;
  company_subscriptions: CompanySubscriptionsTable;
  capability_ui_groups: CapabilityUiGroupsTable;
  capability_groups: CapabilityGroupsTable;
  capabilities: CapabilitiesTable;
  capability_values: CapabilityValuesTable;
  company_capabilities: CompanyCapabilitiesTable;
  company_capability_selections: CompanyCapabilitySelectionsTable;
  company_hierarchy: CompanyHierarchyTable;
  users: UsersTable;
  password_reset_requests: PasswordResetRequestsTable;
  sign_in_attempts: SignInAttemptsTable;
  write_counts: WriteCountsTable;
  saved_places: SavedPlacesTable;
  submissions: SubmissionsTable;
  suggestions: SuggestionsTable;
  section_confirmations: SectionConfirmationsTable;
  suggestion_photos: SuggestionPhotosTable;
  uploads: UploadsTable;
  form_imports: FormImportsTable;
  attributions: AttributionsTable;

  // ---- location tables (toilets, geo) are added below this line, with migrations 0100+ ----
  toilets: ToiletsTable;
}

// ---- location tables ----

/** A public toilet, from the demo set or an open-data import. */
export interface ToiletsTable {
  toilet_id: Generated<number>;
  /** "demo", "national" (National Public Toilet Map) or "council:<operator>". */
  source: string;
  /** The toilet's key in its source, e.g. the national FacilityID. */
  source_ref: string;
  name: string;
  address1: string | null;
  town: string | null;
  state: string | null;
  postcode: string | null;
  lat: number;
  lng: number;
  male: Defaulted<Flag>;
  female: Defaulted<Flag>;
  unisex: Defaulted<Flag>;
  accessible_male: Defaulted<Flag>;
  accessible_female: Defaulted<Flag>;
  accessible_unisex: Defaulted<Flag>;
  baby_change: Defaulted<Flag>;
  showers: Defaulted<Flag>;
  mlak: Defaulted<Flag>;
  payment_required: Defaulted<Flag>;
  /** 1 when the row came with its facility details, 0 from a file with positions and one flag only. */
  detailed: Defaulted<Flag>;
  icon_alt_text: string | null;
  /** Name of the row in `attributions` this toilet is credited to. */
  attribution: string | null;
  updated_on: Timestamp;
}
