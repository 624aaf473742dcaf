/**
 * Groups the pins of the local map that would stand on each other: below STREET_ZOOM, pins of
 * one kind (`MarkerGroupKind.key`) closer than a pin's width are shown as one group marker with
 * their count, spoken as the kind names it ("12 places"); a click, a tap, Enter or Space on it
 * zooms in until they part. Pins without a kind (the selected pin, a pin being placed) are never
 * grouped. The groups come from `supercluster`, one index per kind, built again soon after pins
 * come, go or move (at most once per REGROUP_INTERVAL while they keep changing, as when result
 * pages stream in) and asked again at each zoom; a pan changes nothing, since every zoom's groups
 * are worked out for the whole world at once.
 *
 * A pin inside a group has no element on the map at all, so thousands of pins cost only the
 * few markers shown. When the element that had the keyboard focus goes (its group split, or a
 * pin joined a group), the focus moves to what now shows that pin.
 */
import * as L from 'leaflet';
import Supercluster, { type ClusterProperties } from 'supercluster';
import type { MarkerGroupKind } from '../map-provider';

/** The first zoom at which every pin stands alone. */
export const STREET_ZOOM = 18;
/** Pins closer than this many pixels group: about a pin's width. */
export const GROUP_RADIUS_PX = 30;
export const REGROUP_INTERVAL = 100;
/** Above every pin, so a group is never hidden under the pins around it. */
const GROUP_Z = 900_000;

/** What the grouping needs of a marker. */
export interface GroupMember {
  position(): L.LatLng;
  /** The kind it groups with, or null while it must stand alone. */
  groupKind(): MarkerGroupKind | null;
  /** Shows the marker on its own, or takes it off the map while a group holds it. */
  setShown(on: boolean): void;
  /** Its element while shown. */
  element(): HTMLElement | null;
}

interface Props {
  i: number;
}

interface Kind {
  kind: MarkerGroupKind;
  members: GroupMember[];
  index: Supercluster<Props>;
}

interface ShownGroup {
  marker: L.Marker;
  key: string;
  members: GroupMember[];
  /** Kind, place, count and shift: a group the same in all of these keeps its marker. */
  id: string;
  /** What a click opens: the cluster in its kind's index as last built. */
  kind: Kind;
  clusterId: number;
}

const WORLD: [number, number, number, number] = [-180, -85, 180, 85];

function groupSize(count: number): number {
  return count < 10 ? 34 : count < 100 ? 40 : 46;
}

/** A group's badge; `shiftX` moves it right of its point, clear of another kind's badge there. */
function groupIcon(kindKey: string, count: number, shiftX: number): L.DivIcon {
  const size = groupSize(count);
  const cls = kindKey.replace(/[^a-z0-9-]/gi, '');
  return L.divIcon({
    className: `wdr-pin-group wdr-pin-group-${cls}`,
    html: `<span aria-hidden="true">${count}</span>`,
    iconSize: [size, size],
    iconAnchor: [size / 2 - shiftX, size / 2],
  });
}

export class PinGrouping {
  private readonly members = new Set<GroupMember>();
  private kinds = new Map<string, Kind>();
  private groups: ShownGroup[] = [];
  private dirty = true;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastRun = -Infinity;
  /** Group markers by the element, for tests and the keyboard. */
  private readonly byElement = new WeakMap<HTMLElement, ShownGroup>();

  constructor(private readonly map: L.Map) {
    map.on('zoomend', this.regroupNow);
  }

  /** Pins known, grouped or not. */
  get size(): number {
    return this.members.size;
  }

  /** A regrouping is due. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** The group markers shown, for tests. */
  shownGroups(): ReadonlyArray<{ element: HTMLElement | undefined; count: number; key: string }> {
    return this.groups.map((g) => ({ element: g.marker.getElement(), count: g.members.length, key: g.key }));
  }

  add(member: GroupMember): void {
    this.members.add(member);
    if (member.groupKind()) this.changed();
    else member.setShown(true);
  }

  delete(member: GroupMember): void {
    if (!this.members.delete(member)) return;
    this.changed();
  }

  /** A pin moved or changed its kind: the groups are worked out again soon. */
  changed(): void {
    this.dirty = true;
    if (this.timer) return;
    const wait = Math.max(0, this.lastRun + REGROUP_INTERVAL - performance.now());
    this.timer = setTimeout(this.regroupNow, wait);
  }

  destroy(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.map.off('zoomend', this.regroupNow);
    for (const g of this.groups) g.marker.remove();
    this.groups = [];
    this.members.clear();
  }

  private rebuild(): void {
    const kinds = new Map<string, Kind>();
    for (const m of this.members) {
      const kind = m.groupKind();
      if (!kind) continue;
      let k = kinds.get(kind.key);
      if (!k) {
        k = { kind, members: [], index: new Supercluster<Props>({ radius: GROUP_RADIUS_PX, extent: 256, maxZoom: STREET_ZOOM - 1, minZoom: 0 }) };
        kinds.set(kind.key, k);
      }
      k.members.push(m);
    }
    for (const k of kinds.values()) {
      k.index.load(k.members.map((m, i) => {
        const p = m.position();
        return { type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [p.lng, p.lat] } };
      }));
    }
    this.kinds = kinds;
    this.dirty = false;
  }

  private readonly regroupNow = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lastRun = performance.now();
    if (this.dirty) this.rebuild();
    const focused = this.focusedMember();
    const zoom = Math.round(this.map.getZoom());
    const shown = new Set<GroupMember>();
    for (const m of this.members) if (!m.groupKind()) shown.add(m);
    const groups: ShownGroup[] = [];
    // Groups that come out the same keep their markers, so a page of pins far away from them
    // (or a search again) does not make every badge on the map anew.
    const old = new Map(this.groups.map((g) => [g.id, g]));
    /** Badges placed so far, by world pixel, so two kinds' badges on one spot stand side by side. */
    const placed: Array<{ x: number; y: number; r: number }> = [];
    for (const k of this.kinds.values()) {
      for (const f of k.index.getClusters(WORLD, zoom)) {
        const props = f.properties as Partial<ClusterProperties> & Partial<Props>;
        if (props.cluster) {
          const leaves = k.index.getLeaves(props.cluster_id!, Infinity).map((l) => k.members[l.properties.i]!);
          const [lng, lat] = f.geometry.coordinates as [number, number];
          const at = L.latLng(lat, lng);
          const p = this.map.project(at, zoom);
          const r = groupSize(leaves.length) / 2;
          let shiftX = 0;
          for (const q of placed) {
            if (Math.abs(q.x - (p.x + shiftX)) < q.r + r && Math.abs(q.y - p.y) < q.r + r) shiftX = q.x + q.r + r + 4 - p.x;
          }
          placed.push({ x: p.x + shiftX, y: p.y, r });
          const id = `${k.kind.key}:${zoom}:${lat}:${lng}:${leaves.length}:${shiftX}`;
          const same = old.get(id);
          if (same) {
            old.delete(id);
            Object.assign(same, { members: leaves, kind: k, clusterId: props.cluster_id! });
            groups.push(same);
          } else {
            groups.push(this.groupMarker(k, props.cluster_id!, leaves, at, shiftX, id));
          }
        } else {
          shown.add(k.members[props.i!]!);
        }
      }
    }
    for (const g of old.values()) g.marker.remove();
    this.groups = groups;
    for (const m of this.members) m.setShown(shown.has(m));
    if (focused) this.focusShowing(focused);
  };

  private groupMarker(k: Kind, clusterId: number, members: GroupMember[], at: L.LatLng, shiftX: number, id: string): ShownGroup {
    const name = k.kind.name(members.length);
    const marker = L.marker(at, { icon: groupIcon(k.kind.key, members.length, shiftX), keyboard: true, zIndexOffset: GROUP_Z, riseOnHover: false });
    const group: ShownGroup = { marker, key: k.kind.key, members, id, kind: k, clusterId };
    const open = (fromKeyboard: boolean) => {
      const zoom = Math.min(group.kind.index.getClusterExpansionZoom(group.clusterId), STREET_ZOOM);
      if (fromKeyboard) this.afterZoomFocus = group.members[0] ?? null;
      this.map.setView(at, Math.max(zoom, this.map.getZoom() + 1));
    };
    marker.on('click', () => open(false));
    marker.on('keydown', (e: L.LeafletEvent) => {
      const ev = (e as L.LeafletKeyboardEvent).originalEvent;
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      ev.preventDefault();
      open(true);
    });
    marker.addTo(this.map);
    const el = marker.getElement();
    if (el) {
      el.setAttribute('aria-label', name);
      el.classList.remove('leaflet-interactive');
      this.byElement.set(el, group);
    }
    return group;
  }

  /** The pin whose marker, or whose group's marker, had the focus. */
  private afterZoomFocus: GroupMember | null = null;

  private focusedMember(): GroupMember | null {
    if (this.afterZoomFocus) {
      const m = this.afterZoomFocus;
      this.afterZoomFocus = null;
      return m;
    }
    const active = document.activeElement as HTMLElement | null;
    if (!active || !this.map.getContainer().contains(active)) return null;
    const group = this.byElement.get(active);
    if (group) return group.members[0] ?? null;
    for (const m of this.members) if (m.element() === active) return m;
    return null;
  }

  private focusShowing(member: GroupMember): void {
    const own = member.element();
    const target = own ?? this.groups.find((g) => g.members.includes(member))?.marker.getElement();
    target?.focus({ preventScroll: true });
  }
}
