/**
 * The capability tree: top-level sections, their questions and the values one may choose, read
 * in one go and turned into the Capability records the client receives.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Capability, CapabilityUIGroup, CapabilityValue } from '../../../common/records';
import type { CapabilitiesTable, CapabilityValuesTable, CapabilityUiGroupsTable, DB } from '../db/schema';

export type CapabilityRow = Selectable<CapabilitiesTable>;
export type CapabilityValueRow = Selectable<CapabilityValuesTable>;
export type UiGroupRow = Selectable<CapabilityUiGroupsTable>;

export interface CapabilityNode {
  row: CapabilityRow;
  values: CapabilityValueRow[];
  children: CapabilityNode[];
  /** The top-level section this capability belongs to (itself at the top). */
  top: CapabilityNode;
  depth: number;
}

export interface CapabilityTree {
  roots: CapabilityNode[];
  byId: Map<number, CapabilityNode>;
  valueById: Map<number, CapabilityValueRow>;
  uiGroups: UiGroupRow[];
}

const bySortThenId = <T extends { sort_order: number }>(key: (r: T) => number) => (a: T, b: T) =>
  a.sort_order - b.sort_order || key(a) - key(b);

export async function loadCapabilityTree(db: Kysely<DB>): Promise<CapabilityTree> {
  const [rows, valueRows, uiGroups] = await Promise.all([
    db.selectFrom('capabilities').selectAll().execute(),
    db.selectFrom('capability_values').selectAll().execute(),
    db.selectFrom('capability_ui_groups').selectAll().orderBy('sort_order').orderBy('ui_group_id').execute(),
  ]);
  rows.sort(bySortThenId((r) => r.capability_id));
  valueRows.sort(bySortThenId((r) => r.capability_value_id));

  const byId = new Map<number, CapabilityNode>();
  for (const row of rows) {
    const node = { row, values: [], children: [], depth: 0 } as unknown as CapabilityNode;
    node.top = node;
    byId.set(row.capability_id, node);
  }
  const valueById = new Map<number, CapabilityValueRow>();
  for (const v of valueRows) {
    const node = byId.get(v.capability_id);
    if (!node) continue;
    node.values.push(v);
    valueById.set(v.capability_value_id, v);
  }
  const roots: CapabilityNode[] = [];
  for (const node of byId.values()) {
    const parent = node.row.parent_id === null ? undefined : byId.get(node.row.parent_id);
    if (parent) parent.children.push(node);
    else roots.push(node);
  }
  const sortNodes = (list: CapabilityNode[]) => list.sort((a, b) => a.row.sort_order - b.row.sort_order || a.row.capability_id - b.row.capability_id);
  sortNodes(roots);
  // Depth and top-level section, walking down from each root (a cycle cannot form: parents are set once).
  const visit = (node: CapabilityNode, top: CapabilityNode, depth: number) => {
    node.top = top;
    node.depth = depth;
    sortNodes(node.children);
    for (const child of node.children) visit(child, top, depth + 1);
  };
  for (const root of roots) visit(root, root, 0);
  return { roots, byId, valueById, uiGroups };
}

export interface RecordContext {
  /** Absolute base of capability media, ending in "/". */
  mediaBase: string;
}

/** An icon address: relative ones are under the capability media base. */
export function iconUrl(icon: string | null, ctx: RecordContext): string | null {
  if (!icon) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(icon) || icon.startsWith('/')) return icon;
  return ctx.mediaBase + icon;
}

export function capabilityValueRecord(v: CapabilityValueRow): CapabilityValue {
  return {
    CapabilityValueID: v.capability_value_id,
    CapabilityID: v.capability_id,
    CapabilityValueName: v.capability_value_name,
    DisplayName: v.display_name,
    MediaPath: v.media_path,
    OptionsAsJSON: v.options_json,
    IsSelected: false,
  };
}

/** The record of one capability, with no children filled in. */
export function capabilityFields(node: CapabilityNode, ctx: RecordContext): Capability & { CapabilityValues: CapabilityValue[] } {
  const r = node.row;
  return {
    CapabilityID: r.capability_id,
    ParentCapabilityID: r.parent_id,
    CapabilityName: r.capability_name,
    CapabilityDesc: r.capability_desc,
    CapabilityTypeID: r.type_id,
    CapabilityValues: node.values.map(capabilityValueRecord),
    CapabilityUIGroupID: r.ui_group_id,
    DisplayName: r.display_name,
    DisplayTemplate: r.display_template,
    HideHeading: r.hide_heading === 1,
    IsHiddenFromSearch: r.is_hidden_from_search === 1,
    IsRepeatable: r.is_repeatable === 1,
    IsCollapsible: r.is_collapsible === 1,
    IsFilterable: r.is_filterable === 1,
    Icon: iconUrl(r.icon, ctx),
    UseCapabilityValueAsHeading: r.use_value_as_heading === 1,
    ChildCapabilities: [],
  };
}

/** The whole tree under a capability. */
export function capabilityRecord(node: CapabilityNode, ctx: RecordContext): Capability {
  return { ...capabilityFields(node, ctx), ChildCapabilities: node.children.map((c) => capabilityRecord(c, ctx)) };
}

/**
 * The tree cut down to what the public may filter by: filterable capabilities and the sections
 * above them. Capabilities hidden from the public are never offered.
 */
export function filterableRecord(node: CapabilityNode, ctx: RecordContext): Capability | null {
  if (node.row.is_hidden_from_search === 1) return null;
  const children = node.children.map((c) => filterableRecord(c, ctx)).filter((c): c is Capability => c !== null);
  if (node.row.is_filterable !== 1 && children.length === 0) return null;
  return { ...capabilityFields(node, ctx), ChildCapabilities: children };
}

export function uiGroupRecords(tree: CapabilityTree): CapabilityUIGroup[] {
  return tree.uiGroups.map((g) => ({
    CapabilityUIGroupID: g.ui_group_id,
    CapabilityUIGroupName: g.ui_group_name,
    CapabilityUIGroupSortOrder: g.sort_order,
  }));
}

/** The name of a chosen value in a listing's answer (plain text, unlike the rich `DisplayName`). */
export function valueLabel(v: CapabilityValueRow): string {
  return v.capability_value_name;
}
