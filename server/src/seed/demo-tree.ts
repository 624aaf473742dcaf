/**
 * The demo's capability tree: sections (entrance, parking, toilets, seating, hearing, vision,
 * sign language, and a staff-only section), their questions and values. Keys name every
 * capability and value, so the generator and tests can refer to them without numbers.
 *
 * Media paths are relative to the capability media base (/media/): section icons, value
 * pictures, and sign-language videos; "demo/videos/…" are the demo's own videos.
 */
import type { Kysely } from 'kysely';
import { CapabilityType } from '../../../common/enums';
import type { DB } from '../db/schema';

export interface ValueDef {
  key: string;
  name: string;
  displayName?: string;
  media?: string | { url: string; alt?: string; class?: string };
  options?: Record<string, unknown>;
}

export interface CapabilityDef {
  key: string;
  name: string;
  type: CapabilityType;
  desc?: string;
  displayName?: string;
  template?: string;
  icon?: string;
  uiGroup?: string;
  hideHeading?: boolean;
  hidden?: boolean;
  repeatable?: boolean;
  collapsible?: boolean;
  filterable?: boolean;
  valueAsHeading?: boolean;
  values?: ValueDef[];
  children?: CapabilityDef[];
}

const yesNo = (prefix: string, yes = 'Yes', no = 'No', yesMedia?: ValueDef['media']): ValueDef[] => [
  { key: `${prefix}.yes`, name: yes, ...(yesMedia ? { media: yesMedia } : {}) },
  { key: `${prefix}.no`, name: no },
];

/** Display groups of questions inside a section, with their order. */
export const DEMO_UI_GROUPS = [
  { key: 'doors', name: 'Doors', sort: 1 },
  { key: 'parking-details', name: 'Parking details', sort: 2 },
  { key: 'toilet-details', name: 'Toilet details', sort: 3 },
] as const;

const SUPPORTS_VIDEOS = { preferences: { supportVideos: true } };

export const DEMO_TREE: CapabilityDef[] = [
  {
    key: 'entrance', name: 'Entrance', type: CapabilityType.Text, icon: 'icons/entrance.svg', desc: 'How people get in.',
    children: [
      {
        key: 'entrance.access', name: 'Entrance type', type: CapabilityType.Select, filterable: true,
        values: [
          { key: 'entrance.access.level', name: 'Level entry' },
          { key: 'entrance.access.ramp', name: 'Ramp', media: 'values/ramp.png' },
          { key: 'entrance.access.steps', name: 'Steps', media: 'values/step.png' },
        ],
      },
      {
        key: 'entrance.handrails', name: 'Handrails', type: CapabilityType.Select, filterable: true,
        values: [
          { key: 'entrance.handrails.both', name: 'Handrails on both sides', media: 'values/handrail.png' },
          { key: 'entrance.handrails.one', name: 'Handrail on one side' },
          { key: 'entrance.handrails.none', name: 'No handrails' },
        ],
      },
      {
        key: 'entrance.stepfree', name: 'Step-free access', type: CapabilityType.Select,
        values: [
          { key: 'entrance.stepfree.yes', name: 'Yes', media: 'videos/auslan-yes.mp4' },
          { key: 'entrance.stepfree.no', name: 'No', media: 'videos/auslan-no.mp4' },
        ],
      },
      {
        key: 'entrance.door', name: 'Door type', type: CapabilityType.Select, uiGroup: 'doors',
        values: [
          { key: 'entrance.door.automatic', name: 'Automatic sliding door' },
          { key: 'entrance.door.push', name: 'Manual door, push to open' },
          { key: 'entrance.door.pull', name: 'Manual door, pull to open' },
          { key: 'entrance.door.revolving', name: 'Revolving door' },
        ],
      },
      { key: 'entrance.doorWidth', name: 'Door width', displayName: 'Door width (clear opening)', type: CapabilityType.Text, uiGroup: 'doors' },
      {
        key: 'entrance.auslan', name: 'Entrance guide in Auslan', type: CapabilityType.Select,
        values: [{ key: 'entrance.auslan.video', name: 'Entrance guide video', media: 'demo/videos/auslan-entrance.mp4' }],
      },
      { key: 'entrance.photos', name: 'Entrance photos', type: CapabilityType.Image },
    ],
  },
  {
    key: 'parking', name: 'Parking', type: CapabilityType.Text, icon: 'icons/parking.svg', collapsible: true,
    children: [
      {
        key: 'parking.bays', name: 'Accessible parking', type: CapabilityType.Select, filterable: true,
        values: yesNo('parking.bays', 'Accessible parking bays', 'No accessible parking bays',
          { url: 'icons/parking.svg', alt: 'Accessible parking bay', class: 'capability-value-icon' }),
      },
      { key: 'parking.count', name: 'Number of accessible bays', type: CapabilityType.Text },
      {
        key: 'parking.surface', name: 'Surface', type: CapabilityType.Select, uiGroup: 'parking-details',
        values: [
          { key: 'parking.surface.sealed', name: 'Sealed' },
          { key: 'parking.surface.gravel', name: 'Gravel' },
          { key: 'parking.surface.grass', name: 'Grass' },
        ],
      },
      {
        key: 'parking.distance', name: 'Distance to the entrance', type: CapabilityType.Select, uiGroup: 'parking-details',
        values: [
          { key: 'parking.distance.near', name: 'Under 20 m' },
          { key: 'parking.distance.mid', name: '20 to 50 m' },
          { key: 'parking.distance.far', name: 'Over 50 m' },
        ],
      },
      { key: 'parking.photos', name: 'Parking photos', type: CapabilityType.Image },
    ],
  },
  {
    key: 'toilets', name: 'Toilets', type: CapabilityType.Text, icon: 'icons/toilets.svg', repeatable: true, collapsible: true,
    children: [
      { key: 'toilets.location', name: 'Where', type: CapabilityType.Text, valueAsHeading: true, hideHeading: true },
      {
        key: 'toilets.accessible', name: 'Accessible toilet', type: CapabilityType.Select, filterable: true,
        values: yesNo('toilets.accessible', 'Accessible toilet', 'No accessible toilet', 'values/accessible-toilet.png'),
      },
      {
        key: 'toilets.features', name: 'Features', type: CapabilityType.MultiSelect, template: 'Features: {0}', uiGroup: 'toilet-details',
        values: [
          { key: 'toilets.features.grabrails', name: 'Grab rails' },
          { key: 'toilets.features.babychange', name: 'Baby change table' },
          { key: 'toilets.features.adultchange', name: 'Adult change table' },
          { key: 'toilets.features.shower', name: 'Shower' },
        ],
      },
      {
        key: 'toilets.door', name: 'Toilet door', type: CapabilityType.Select, uiGroup: 'toilet-details',
        values: [
          { key: 'toilets.door.sliding', name: 'Sliding door' },
          { key: 'toilets.door.outward', name: 'Opens outwards' },
          { key: 'toilets.door.inward', name: 'Opens inwards' },
        ],
      },
      {
        key: 'toilets.auslan', name: 'Toilets guide in Auslan', type: CapabilityType.Select,
        values: [{ key: 'toilets.auslan.video', name: 'Toilets guide video', media: 'demo/videos/auslan-toilets.mp4' }],
      },
      { key: 'toilets.photos', name: 'Toilet photos', type: CapabilityType.Image },
    ],
  },
  {
    key: 'seating', name: 'Seating', type: CapabilityType.Text, icon: 'icons/seating.svg', collapsible: true,
    children: [
      { key: 'seating.available', name: 'Seating', type: CapabilityType.Select, filterable: true, values: yesNo('seating.available', 'Seating available', 'No seating') },
      { key: 'seating.armrests', name: 'Chairs with armrests', type: CapabilityType.Select, values: yesNo('seating.armrests') },
      { key: 'seating.photos', name: 'Seating photos', type: CapabilityType.Image },
    ],
  },
  {
    key: 'hearing', name: 'Hearing', type: CapabilityType.Text, icon: 'icons/hearing.svg', collapsible: true,
    children: [
      { key: 'hearing.loop', name: 'Hearing loop', type: CapabilityType.Select, filterable: true, values: yesNo('hearing.loop', 'Hearing loop installed', 'No hearing loop', 'values/hearing-loop.png') },
      { key: 'hearing.quiet', name: 'Quiet space', type: CapabilityType.Select, hideHeading: true, values: yesNo('hearing.quiet', 'A quiet space is available', 'No quiet space') },
    ],
  },
  {
    key: 'vision', name: 'Vision', type: CapabilityType.Text, icon: 'icons/vision.svg', collapsible: true,
    children: [
      { key: 'vision.braille', name: 'Braille signage', type: CapabilityType.Select, filterable: true, values: yesNo('vision.braille', 'Braille signage', 'No Braille signage', 'values/braille.png') },
      { key: 'vision.largeprint', name: 'Large print menus', type: CapabilityType.Select, values: yesNo('vision.largeprint') },
      { key: 'vision.contrast', name: 'High-contrast signage', type: CapabilityType.Select, values: yesNo('vision.contrast') },
    ],
  },
  {
    key: 'sign', name: 'Sign language', type: CapabilityType.Text, icon: 'icons/sign-language.svg', collapsible: true,
    children: [
      {
        key: 'sign.auslan', name: 'Auslan', type: CapabilityType.Select, filterable: true,
        values: [
          { key: 'sign.auslan.staff', name: 'Auslan-speaking staff', media: 'icons/sign-language.svg', options: SUPPORTS_VIDEOS },
          { key: 'sign.auslan.interpreter', name: 'Auslan interpreter on request', media: 'icons/sign-language.svg', options: SUPPORTS_VIDEOS },
          { key: 'sign.auslan.none', name: 'No Auslan service' },
        ],
      },
      {
        key: 'sign.welcome', name: 'Welcome in Auslan', type: CapabilityType.Select,
        values: [{ key: 'sign.welcome.video', name: 'Welcome video', media: 'demo/videos/auslan-welcome.mp4' }],
      },
    ],
  },
  {
    key: 'staff', name: 'Staff notes', type: CapabilityType.Text, hidden: true, desc: 'For the listing\'s staff and reviewers; never shown to the public.',
    children: [{ key: 'staff.notes', name: 'Internal notes', type: CapabilityType.Text, hidden: true }],
  },
];

export interface DemoTreeIds {
  capabilities: Map<string, number>;
  values: Map<string, number>;
  uiGroups: Map<string, number>;
  groupId: number;
}

export const DEMO_CAPABILITY_GROUP = 'Wendora access review';

/** Writes the tree and answers the numbers it was given. */
export async function insertDemoTree(db: Kysely<DB>): Promise<DemoTreeIds> {
  const ids: DemoTreeIds = { capabilities: new Map(), values: new Map(), uiGroups: new Map(), groupId: 0 };
  for (const g of DEMO_UI_GROUPS) {
    const row = await db.insertInto('capability_ui_groups').values({ ui_group_name: g.name, sort_order: g.sort }).returning('ui_group_id').executeTakeFirstOrThrow();
    ids.uiGroups.set(g.key, row.ui_group_id);
  }
  const group = await db.insertInto('capability_groups').values({ capability_group_name: DEMO_CAPABILITY_GROUP, reference_data: null })
    .returning('capability_group_id').executeTakeFirstOrThrow();
  ids.groupId = group.capability_group_id;

  const insert = async (def: CapabilityDef, parentId: number | null, sort: number): Promise<void> => {
    const row = await db.insertInto('capabilities').values({
      parent_id: parentId,
      capability_group_id: parentId === null ? ids.groupId : null,
      capability_name: def.name,
      capability_desc: def.desc ?? null,
      type_id: def.type,
      ui_group_id: def.uiGroup ? ids.uiGroups.get(def.uiGroup) ?? null : null,
      display_name: def.displayName ?? null,
      display_template: def.template ?? null,
      icon: def.icon ?? null,
      hide_heading: def.hideHeading ? 1 : 0,
      is_hidden_from_search: def.hidden ? 1 : 0,
      is_repeatable: def.repeatable ? 1 : 0,
      is_collapsible: def.collapsible ? 1 : 0,
      is_filterable: def.filterable ? 1 : 0,
      use_value_as_heading: def.valueAsHeading ? 1 : 0,
      sort_order: sort,
      reference_data: null,
    }).returning('capability_id').executeTakeFirstOrThrow();
    ids.capabilities.set(def.key, row.capability_id);
    let vSort = 0;
    for (const v of def.values ?? []) {
      const media = v.media === undefined ? null : typeof v.media === 'string' ? v.media : JSON.stringify(v.media);
      const valueRow = await db.insertInto('capability_values').values({
        capability_id: row.capability_id,
        capability_value_name: v.name,
        display_name: v.displayName ?? null,
        media_path: media,
        options_json: v.options ? JSON.stringify(v.options) : null,
        sort_order: ++vSort,
      }).returning('capability_value_id').executeTakeFirstOrThrow();
      ids.values.set(v.key, valueRow.capability_value_id);
    }
    let cSort = 0;
    for (const child of def.children ?? []) await insert(child, row.capability_id, ++cSort);
  };
  let sort = 0;
  for (const def of DEMO_TREE) await insert(def, null, ++sort);
  return ids;
}

/** The definition of a capability by key. */
export function demoCapability(key: string): CapabilityDef {
  const find = (defs: CapabilityDef[]): CapabilityDef | undefined => {
    for (const d of defs) {
      if (d.key === key) return d;
      const inner = find(d.children ?? []);
      if (inner) return inner;
    }
    return undefined;
  };
  const def = find(DEMO_TREE);
  if (!def) throw new Error(`no demo capability ${key}`);
  return def;
}
