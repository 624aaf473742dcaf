/**
 * The records the directory server and the client exchange. Members keep the server's names;
 * members the client adds are lower case or begin with "_". Every record keeps whatever else it
 * was received with, so a record sent back loses nothing.
 */
import type { CapabilityType, ResultsDisplayMode } from './enums';

/** Room for members this code does not read; they travel back untouched. */
interface Open {
  [member: string]: unknown;
}

export interface ApiEnvelope<T = unknown> extends Open {
  Status: number;
  data: T;
  ErrorMessages: string[] | null;
  MoreData: boolean;
}

export interface CompanyKey extends Open {
  CompanyID: number;
  StatusID: number;
  Guid: string;
}

export interface CompanyDetails extends Open {
  CompanyID: number;
  CompanyName: string;
  CompanyDescription?: string | null;
  CompanyLogoUrl?: string | null;
  CompanyPdfUrl?: string | null;
  CompanyWebsiteUrl?: string | null;
  /** The kind of place (common/business-types.ts); null while unknown. */
  BusinessType?: string | null;
  CapabilityFullMatch?: boolean;
  LatLngOffset?: number;
  /** In search results: how far the place lets a wheelchair user in (common/wheelchair.ts); null when its answers do not say. */
  Wheelchair?: 'yes' | 'limited' | 'no' | null;
}

/** The nearest accessible public toilet to a listing's address (`GET /api/toilets/nearest`). */
export interface NearestToilet extends Open {
  /** Its name, or "Public toilet" where the source gives none. */
  Name: string;
  Address: string | null;
  lat: number;
  lng: number;
  /** As the crow flies, in whole metres. */
  DistanceMetres: number;
  /** The source of the toilet data, as it asks to be credited. */
  Credit: { Name: string; Licence: string | null; Url: string | null };
}

export interface Address extends Open {
  AddressID: number;
  AddressStreet1?: string | null;
  AddressStreet2?: string | null;
  AddressStreet3?: string | null;
  AddressSuburb?: string | null;
  AddressState?: string | null;
  AddressPostCode?: string | null;
  FullAddress?: string | null;
  FormattedAddress?: string | null;
  GeocodeAddress?: string | null;
  lat?: number | null;
  lng?: number | null;
  IsPrimaryAddress?: boolean;
  Version?: number;
  IsVisible?: boolean;
}

export interface Contact extends Open {
  ContactID: number;
  ContactTitle?: string | null;
  ContactFirstName?: string | null;
  ContactLastName?: string | null;
  ContactPosition?: string | null;
  ContactEmail?: string | null;
  ContactPhone?: string | null;
  ContactNameIsPublic?: boolean;
  ContactEmailIsPublic?: boolean;
  ContactPhoneIsPublic?: boolean;
}

export interface Subscription extends Open {
  /** The server spells it with a double "i". */
  SubscriptiionName: string;
  IsEnabled: boolean;
}

export interface CapabilityValue extends Open {
  CapabilityValueID: number;
  CapabilityID: number;
  CapabilityValueName: string;
  DisplayName?: string | null;
  MediaPath?: string | null;
  /** JSON text; replaced by the parsed record once the filterable capabilities are loaded. */
  OptionsAsJSON?: string | Record<string, unknown> | null;
  IsSelected?: boolean;
}

export interface Capability extends Open {
  CapabilityID: number;
  CapabilityName: string;
  CapabilityDesc?: string | null;
  CapabilityTypeID: CapabilityType;
  CapabilityValues?: CapabilityValue[];
  ChildCapabilities?: Capability[];
  CapabilityUIGroupID?: number | null;
  DisplayName?: string | null;
  DisplayTemplate?: string | null;
  HideHeading?: boolean;
  IsHiddenFromSearch?: boolean;
  IsRepeatable?: boolean;
  IsCollapsible?: boolean;
  Icon?: string | null;
  UseCapabilityValueAsHeading?: boolean;
}

export interface CompanyCapabilityValue extends Open {
  CapabilityID: number;
  CompanyCapabilityID: number;
  Value?: string | null;
  ValueArray?: unknown[] | null;
  ValueArrayNames?: string[] | null;
  uploadRefs?: string[];
}

/** Where an answer comes from: an open-data import, an administrator's edit, someone else's approved edit, a form response, an on-site assessment, the made-up demo. */
export type AnswerSourceKind = 'import' | 'admin' | 'suggestion' | 'form' | 'assessment' | 'demo';

/** One source of a section's answers. */
export interface AnswerSource extends Open {
  Kind: AnswerSourceKind;
  /** An import's name and licence. */
  Name?: string | null;
  Licence?: string | null;
}

/** Where a section's answers come from and when they were last confirmed. */
export interface AnswerProvenance extends Open {
  /** Every known source of the section's answers, the most recently confirmed first; empty when none is known. */
  Sources: AnswerSource[];
  /** Some answer's source is not known. */
  HasUnknownSource: boolean;
  /**
   * When the section as a whole was last confirmed: the oldest confirmation of its answers
   * (ISO 8601, UTC); null when one of them never was.
   */
  ConfirmedOn: string | null;
  /**
   * How many times visitors said the section is still right (each visitor once a day), apart
   * from the confirmation above; absent when none has.
   */
  VisitorConfirmations?: number;
  /** The latest of them (ISO 8601, UTC); absent when none. */
  VisitorConfirmedOn?: string;
}

export interface CompanyCapability extends Capability {
  CompanyCapabilityValue?: CompanyCapabilityValue;
  /** A section entry's source and last confirmation (top-level sections that hold answers). */
  Provenance?: AnswerProvenance;
  /** Set by the editor: the section entry is confirmed unchanged. */
  ConfirmUnchanged?: boolean;
  HasData?: boolean;
  EntryNumber?: number;
  IsFinalEntry?: boolean;
  Title?: string;
  ChildCapabilities?: CompanyCapability[];
}

export interface CapabilityUIGroup extends Open {
  CapabilityUIGroupID: number;
  CapabilityUIGroupName: string;
  CapabilityUIGroupSortOrder: number;
}

export interface HierarchyLink extends Open {
  CompanyHierarchyID: number;
  CompanyID: number;
  CompanyName: string;
  Enabled: boolean;
}

export interface Listing extends Open {
  Company: CompanyKey;
  CompanyDetails: CompanyDetails;
  CompanyAddresses: Address[];
  CompanyContacts: Contact[];
  CompanyCapabilities: CompanyCapability[];
  CompanySubscriptions?: Subscription[] | null;
  CapabilityUIGroups?: CapabilityUIGroup[];
  HeaderImages?: string[] | null;
  CompanyHierarchy?: HierarchyLink[];
  SelectedAddress?: Address;
  isLoadingDetails?: boolean;
}

export interface Status extends Open {
  StatusID: number;
  StatusName: string;
  _enabled?: boolean;
}

export interface ListingSummary extends Open {
  CompanyID: number;
  CompanyName: string;
  StatusID: number;
  MissingAddressCnt: number;
  ForReviewCnt: number;
  MaxSubmittedOn: string | null;
}

export interface CapabilityGroup extends Open {
  CapabilityGroupName: string;
  ReferenceData: string;
}

export interface Preferences extends Open {
  enableVideos: boolean | null;
  removeTextWhenVideo: boolean | null;
  resultsDisplayMode: ResultsDisplayMode | null;
  capabilityFilters: string[];
}

export interface User extends Open {
  UserEmail: string;
  UserPassword?: string;
  PreferencesAsJSON?: string | null;
  SAU?: boolean;
  Preferences?: Preferences | null;
}

export interface Suggestion extends Open {
  Name: string;
  Email: string;
  Phone: string;
  Suggestion: string;
  Company: null;
  Source: string;
  /** "Something has changed": the section (top-level capability) and its entry as shown. */
  SectionID?: number | null;
  SectionEntry?: number | null;
  /** Photos sent beforehand (`SuggestionPhotoReceipt.Claim`), at most three. */
  Photos?: string[];
}

/** A photo received for a suggestion not yet sent: the suggestion names it by its claim. */
export interface SuggestionPhotoReceipt extends Open {
  Claim: string;
}

/** A photo sent with a suggestion, as the reviewers see it. */
export interface SuggestionPhoto extends Open {
  PhotoID: number;
  /** "held" until a reviewer decides; "approved" ones are among the section's pictures. */
  Status: 'held' | 'approved' | 'rejected';
  /** Its public file name once approved. */
  StoredName?: string;
}

/** A section with a picture question, where a photo of a suggestion that names no section may go. */
export interface PhotoSection extends Open {
  SectionID: number;
  SectionName: string;
}

export interface UploadReply extends Open {
  url?: string;
  error?: string;
  status?: number;
}

/** A submitted edit waiting for review (or reviewed), as the review lists it. */
export interface SubmissionSummary extends Open {
  SubmissionID: number;
  /** null for a submission that creates a new listing. */
  CompanyID: number | null;
  CompanyName: string;
  SubmittedBy: string | null;
  SubmittedOn: string;
  Status: 'pending' | 'approved' | 'rejected';
  ChangeCount: number;
  ReviewedBy: string | null;
  ReviewedOn: string | null;
  ReviewNote: string | null;
}

/** One change of a submission in words: the listing's value now beside the value the edit brings. */
export interface ReviewChange extends Open {
  Area: 'details' | 'address' | 'contact' | 'subscription' | 'capability' | 'confirmation';
  /** What changes, e.g. "Name", "Address 1: Street 1", "Entrance: Ramp". */
  Label: string;
  From: string | null;
  To: string | null;
  /** Pictures of the value now and of the new value, as absolute addresses. */
  FromPictures: string[];
  ToPictures: string[];
}

export interface SubmissionReview extends SubmissionSummary {
  Items: ReviewChange[];
  /** Set for a submission an on-site assessment sent. */
  Assessment?: SubmissionAssessment | null;
}

/** What an on-site assessment brought besides the listing's changes, for the reviewer. */
export interface SubmissionAssessment extends Open {
  /** When the assessment was made (ISO 8601). */
  AssessedOn: string;
  /** The venue agreed to the assessment, and who there agreed. */
  VenueAgreed: boolean;
  ConsentName: string;
  /** The photos taken, as addresses to show. */
  Photos: string[];
}

/** The reply to a visitor's "Yes, still right". */
export interface SectionConfirmation extends Open {
  /** False when this visitor had already confirmed the section today. */
  Counted: boolean;
  VisitorConfirmations: number;
  VisitorConfirmedOn: string | null;
}

/** A section entry of a listing on the reviewers' list of what needs checking. */
export interface StaleSection extends Open {
  CompanyID: number;
  CompanyName: string;
  /** The top-level section, and its entry as the listing shows it (from 1). */
  CapabilityID: number;
  EntryNumber: number;
  /** The section's name, with its entry number when the listing has several. */
  SectionName: string;
  /** When its answers were last confirmed as a whole (the oldest of them); null when never. */
  ConfirmedOn: string | null;
  /** The latest open "Something has changed" about it; null when none is open. */
  ReportedOn: string | null;
  Reports: number;
  VisitorConfirmations: number;
  VisitorConfirmedOn: string | null;
}

/** A suggestion someone sent from a listing's details, as the reviewers see it. */
export interface ListingSuggestion extends Open {
  SuggestionID: number;
  CompanyID: number;
  CompanyName: string;
  Name: string | null;
  Email: string | null;
  Phone: string | null;
  Suggestion: string;
  Source: string | null;
  /** The account of a sender who was signed in; null for a guest. */
  SubmittedBy: string | null;
  SubmittedOn: string;
  IsHandled: boolean;
  /** The section a "Something has changed" is about; absent for a suggestion about the whole listing. */
  SectionID?: number;
  SectionName?: string;
  /** The photos sent with it; absent when none were. */
  Photos?: SuggestionPhoto[];
}
