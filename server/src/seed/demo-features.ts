/**
 * Named demo listings that show every feature of a listing, for people trying the product and
 * for tests: photos with EXIF orientations 3, 6 and 8, a document, sign-language videos, grouped
 * and repeated sections, an inactive listing, contacts with mixed public flags, an address
 * without a position, a parent listing and a name with accents.
 */
import type { BusinessType } from '../../../common/business-types';
import { StatusId } from '../../../common/enums';

/** A file of the demo, copied into the uploads store under `stored`. */
export interface DemoMedia {
  stored: string;
  /** Under server/assets/. */
  source: string;
  contentType: string;
  kind: 'image' | 'pdf' | 'video';
}

export const DEMO_MEDIA: DemoMedia[] = [
  { stored: 'demo/entrance-o3.jpg', source: 'demo/photos/entrance-o3.jpg', contentType: 'image/jpeg', kind: 'image' },
  { stored: 'demo/ramp-o6.jpg', source: 'demo/photos/ramp-o6.jpg', contentType: 'image/jpeg', kind: 'image' },
  { stored: 'demo/toilet-o8.jpg', source: 'demo/photos/toilet-o8.jpg', contentType: 'image/jpeg', kind: 'image' },
  { stored: 'demo/parking-o1.jpg', source: 'demo/photos/parking-o1.jpg', contentType: 'image/jpeg', kind: 'image' },
  { stored: 'demo/seating-1.jpg', source: 'demo/photos/seating-1.jpg', contentType: 'image/jpeg', kind: 'image' },
  { stored: 'demo/shopfront-1.jpg', source: 'demo/photos/shopfront-1.jpg', contentType: 'image/jpeg', kind: 'image' },
  { stored: 'demo/shopfront-2.jpg', source: 'demo/photos/shopfront-2.jpg', contentType: 'image/jpeg', kind: 'image' },
  { stored: 'demo/shopfront-3.jpg', source: 'demo/photos/shopfront-3.jpg', contentType: 'image/jpeg', kind: 'image' },
  // A name from outside the server's own naming: its base64 holds "/".
  { stored: 'demo/über-shopfront.jpg', source: 'demo/photos/shopfront-2.jpg', contentType: 'image/jpeg', kind: 'image' },
  { stored: 'demo/access-guide.pdf', source: 'demo/docs/access-guide.pdf', contentType: 'application/pdf', kind: 'pdf' },
];

export interface AnswerSpec {
  cap: string;
  entry?: number;
  values?: string[];
  text?: string;
}

export interface AddressSpec {
  street1: string;
  street2?: string;
  suburb: string;
  state: string;
  postCode: string;
  /** Null: no position yet. */
  lat: number | null;
  lng: number | null;
  primary?: boolean;
}

export interface ContactSpec {
  title?: string;
  firstName: string;
  lastName: string;
  position?: string;
  email?: string;
  phone?: string;
  nameIsPublic: boolean;
  emailIsPublic: boolean;
  phoneIsPublic: boolean;
}

export interface ListingSpec {
  key: string;
  guid: string;
  name: string;
  status: StatusId;
  description: string;
  website?: string;
  /** Stored file names. */
  logo?: string;
  pdf?: string;
  headerImages?: string[];
  /** The kind of place (common/business-types.ts). */
  businessType?: BusinessType;
  addresses: AddressSpec[];
  contacts: ContactSpec[];
  answers: AnswerSpec[];
  subscriptions?: string[];
  /** Key of the parent listing. */
  parent?: string;
  /** The demo's answers say they are demo data, confirmed on this day (ISO 8601); left out, their source is not known. */
  confirmedOn?: string;
}

export const DEMO_SUBSCRIPTIONS = ['Listing newsletter', 'Accessibility updates'];

const GALLERY_PHOTOS = 'demo/entrance-o3.jpg,demo/ramp-o6.jpg';

export const DEMO_FEATURE_LISTINGS: ListingSpec[] = [
  {
    key: 'gallery',
    guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f01',
    name: 'Wendora Demo Gallery',
    status: StatusId.Active,
    description: 'A gallery on the river with step-free entry, two accessible toilets, a hearing loop in every room and welcome videos in Auslan.',
    website: 'https://gallery.example.org/Visit',
    businessType: 'museum',
    logo: 'demo/shopfront-1.jpg',
    pdf: 'demo/access-guide.pdf',
    headerImages: [GALLERY_PHOTOS, 'demo/toilet-o8.jpg'],
    addresses: [
      { street1: '2 Swanston Street', suburb: 'Melbourne', state: 'VIC', postCode: '3000', lat: -37.8176, lng: 144.9672, primary: true },
      { street1: 'Gallery Annex', street2: '10 Flinders Lane', suburb: 'Melbourne', state: 'VIC', postCode: '3000', lat: -37.8159, lng: 144.9720 },
    ],
    contacts: [
      { title: 'Ms', firstName: 'Alex', lastName: 'Rivers', position: 'Access Coordinator', email: 'alex.rivers@gallery.example.org', phone: '03 9000 1234', nameIsPublic: true, emailIsPublic: false, phoneIsPublic: true },
      { firstName: 'Sam', lastName: 'Lee', position: 'Visitor Services', email: 'Visit@Gallery.example.org', phone: '0400 000 000', nameIsPublic: false, emailIsPublic: true, phoneIsPublic: false },
    ],
    answers: [
      { cap: 'entrance.access', values: ['entrance.access.ramp'] },
      { cap: 'entrance.handrails', values: ['entrance.handrails.both'] },
      { cap: 'entrance.stepfree', values: ['entrance.stepfree.yes'] },
      { cap: 'entrance.door', values: ['entrance.door.automatic'] },
      { cap: 'entrance.doorWidth', text: '120 cm' },
      { cap: 'entrance.auslan', values: ['entrance.auslan.video'] },
      { cap: 'entrance.photos', text: GALLERY_PHOTOS },
      { cap: 'parking.bays', values: ['parking.bays.yes'] },
      { cap: 'parking.count', text: '4' },
      { cap: 'parking.surface', values: ['parking.surface.sealed'] },
      { cap: 'parking.distance', values: ['parking.distance.near'] },
      { cap: 'parking.photos', text: 'demo/parking-o1.jpg' },
      { cap: 'toilets.location', entry: 1, text: 'Ground floor, beside the lifts' },
      { cap: 'toilets.accessible', entry: 1, values: ['toilets.accessible.yes'] },
      { cap: 'toilets.features', entry: 1, values: ['toilets.features.grabrails', 'toilets.features.babychange'] },
      { cap: 'toilets.door', entry: 1, values: ['toilets.door.sliding'] },
      { cap: 'toilets.auslan', entry: 1, values: ['toilets.auslan.video'] },
      { cap: 'toilets.photos', entry: 1, text: 'demo/toilet-o8.jpg' },
      { cap: 'toilets.location', entry: 2, text: 'Level 2, east wing' },
      { cap: 'toilets.accessible', entry: 2, values: ['toilets.accessible.yes'] },
      { cap: 'toilets.features', entry: 2, values: ['toilets.features.grabrails', 'toilets.features.adultchange', 'toilets.features.shower'] },
      { cap: 'seating.available', values: ['seating.available.yes'] },
      { cap: 'seating.armrests', values: ['seating.armrests.yes'] },
      { cap: 'seating.photos', text: 'demo/seating-1.jpg' },
      { cap: 'hearing.loop', values: ['hearing.loop.yes'] },
      { cap: 'hearing.quiet', values: ['hearing.quiet.yes'] },
      { cap: 'vision.braille', values: ['vision.braille.yes'] },
      { cap: 'vision.largeprint', values: ['vision.largeprint.yes'] },
      { cap: 'vision.contrast', values: ['vision.contrast.yes'] },
      { cap: 'sign.auslan', values: ['sign.auslan.staff'] },
      { cap: 'sign.welcome', values: ['sign.welcome.video'] },
      { cap: 'staff.notes', text: 'Check the lift service dates every month.' },
    ],
    subscriptions: ['Listing newsletter'],
    parent: 'precinct',
  },
  {
    key: 'precinct',
    guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f02',
    name: 'Wendora Demo Arts Precinct',
    status: StatusId.Active,
    description: 'The riverside arts precinct: galleries, a theatre and a café around one square.',
    website: 'https://precinct.example.org/',
    addresses: [{ street1: '1 Riverside Walk', suburb: 'Southbank', state: 'VIC', postCode: '3006', lat: -37.8200, lng: 144.9680, primary: true }],
    contacts: [],
    answers: [
      { cap: 'entrance.access', values: ['entrance.access.level'] },
      { cap: 'parking.bays', values: ['parking.bays.yes'] },
      { cap: 'toilets.accessible', values: ['toilets.accessible.yes'] },
    ],
  },
  {
    key: 'inactive',
    guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f03',
    name: 'Wendora Demo Closed Kiosk',
    status: StatusId.Disabled,
    description: 'A harbour kiosk, closed for the winter.',
    addresses: [{ street1: '5 Circular Quay West', suburb: 'The Rocks', state: 'NSW', postCode: '2000', lat: -33.8590, lng: 151.2090, primary: true }],
    contacts: [{ firstName: 'Jo', lastName: 'Harbour', phone: '02 9000 5678', nameIsPublic: true, emailIsPublic: false, phoneIsPublic: true }],
    answers: [
      { cap: 'entrance.access', values: ['entrance.access.steps'] },
      { cap: 'seating.available', values: ['seating.available.yes'] },
    ],
  },
  {
    key: 'accents',
    guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f04',
    name: 'Crêperie Éclair',
    status: StatusId.Active,
    description: 'Crêpes, galettes and café au lait on the corner of the mall.',
    logo: 'demo/über-shopfront.jpg',
    addresses: [{ street1: '88 Queen Street', suburb: 'Brisbane City', state: 'QLD', postCode: '4000', lat: -27.4698, lng: 153.0251, primary: true }],
    contacts: [],
    answers: [
      { cap: 'entrance.access', values: ['entrance.access.level'] },
      { cap: 'seating.available', values: ['seating.available.yes'] },
      { cap: 'hearing.loop', values: ['hearing.loop.no'] },
    ],
  },
  {
    key: 'unmapped',
    guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f05',
    name: 'Wendora Demo Unmapped Studio',
    status: StatusId.Active,
    description: 'A dance studio whose address has not been placed on the map yet.',
    addresses: [{ street1: '12 Rundle Mall', suburb: 'Adelaide', state: 'SA', postCode: '5000', lat: null, lng: null, primary: true }],
    contacts: [{ firstName: 'Robin', lastName: 'Steps', email: 'studio@example.org', nameIsPublic: true, emailIsPublic: true, phoneIsPublic: false }],
    answers: [{ cap: 'entrance.access', values: ['entrance.access.ramp'] }],
  },
];

/** Keys and names of the feature listings, as tests refer to them. */
export const DEMO_FEATURES = Object.fromEntries(DEMO_FEATURE_LISTINGS.map((l) => [l.key, { guid: l.guid, name: l.name }])) as
  Record<'gallery' | 'precinct' | 'inactive' | 'accents' | 'unmapped', { guid: string; name: string }>;
