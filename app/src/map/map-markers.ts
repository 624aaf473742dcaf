/**
 * Keeps the markers of a map view in step with the screen's pins and toilets. Each redraw only
 * touches what changed, so thousands of pins accumulated over pages and moves stay cheap to
 * redraw. It also remembers the info window it opened last (`markerInfoWindow`), since leaving
 * any marker closes that one.
 */
import type { MapLocation, ToiletRecord } from '../core/service-types';
import type { LatLngLiteral, MapMarker, MarkerGroupKind, MapView } from '../location/map-provider';
import { locationInfoContent } from './map-info-window';
import { hasPosition } from './map-locations';
import { toiletInfoContent, toiletName, toiletPosition } from './map-toilet-info';

export interface MarkerLayerHandlers {
  /** A listing or nearby-place marker was clicked (or activated from the keyboard). */
  locationClick(loc: MapLocation, marker: MapMarker): void;
  /** A dragged marker was dropped at `position` (or Enter kept where the keyboard moved it). */
  markerDragEnd(loc: MapLocation, position: LatLngLiteral): void;
  /** The keyboard moved a marker that can be dragged to `position`. */
  markerMoved(loc: MapLocation, position: LatLngLiteral): void;
  /** An info window was opened by a click or Enter (not by hovering), with this content. */
  infoOpened?(content: HTMLElement): void;
  /**
   * False while hovering should open nothing: while the user drags the map, the pointer passes
   * over pins, and opening (and panning to) each one's window would fight the drag.
   */
  canHover?(): boolean;
}

interface LocationEntry {
  marker: MapMarker;
  lat: number;
  lng: number;
  icon: string;
  draggable: boolean;
  selected: boolean;
}

/**
 * Pins that would stand on each other may show as one group marker (where the map provider
 * groups); toilets group only among themselves. The selected pin and a pin being placed never
 * join a group.
 */
export const PLACE_GROUP: MarkerGroupKind = { key: 'places', name: (n) => `${n} places` };
export const TOILET_GROUP: MarkerGroupKind = { key: 'toilets', name: (n) => `${n} public toilets` };

function groupOf(loc: MapLocation, selected: boolean): MarkerGroupKind | null {
  return selected || loc.draggable ? null : PLACE_GROUP;
}

const Z_TOILET = 0;
const Z_PIN = 100;
const Z_SELECTED = 1000;

/** The spoken and shown name of a pin's marker. */
export function locationTitle(loc: MapLocation): string {
  return [loc.name, loc.address].filter((p) => p).join(', ') || 'Pin';
}

export function toiletTitle(t: ToiletRecord): string {
  return `Public toilet: ${toiletName(t)}`;
}

export class MapMarkerLayer {
  /** The marker whose info window was opened last; leaving any marker closes it. */
  markerInfoWindow: MapMarker | null = null;
  private readonly entries = new Map<MapLocation, LocationEntry>();
  /** Toilet markers by the toilet's name and position, each with the record it shows. */
  private toiletMarkers = new Map<string, { marker: MapMarker; toilet: ToiletRecord }>();
  private toiletsShown: readonly ToiletRecord[] | null = null;

  constructor(
    private readonly view: MapView,
    private readonly handlers: MarkerLayerHandlers,
    private readonly toiletIcon: string,
  ) {}

  get markerCount(): number {
    return this.entries.size + this.toiletMarkers.size;
  }

  /** The marker of a pin, when it has one. */
  markerOf(loc: MapLocation): MapMarker | undefined {
    return this.entries.get(loc)?.marker;
  }

  /** Brings the markers in line with the pins: adds, moves, restyles and removes as needed. */
  syncLocations(locations: readonly MapLocation[], selected: MapLocation | null): void {
    const seen = new Set<MapLocation>();
    for (const loc of locations) {
      if (!hasPosition(loc)) continue;
      seen.add(loc);
      const entry = this.entries.get(loc);
      if (!entry) {
        this.entries.set(loc, this.createLocationMarker(loc, loc === selected));
        continue;
      }
      const lat = loc.lat as number;
      const lng = loc.lng as number;
      if (entry.lat !== lat || entry.lng !== lng) {
        entry.marker.setPosition({ lat, lng });
        entry.lat = lat;
        entry.lng = lng;
      }
      if (entry.icon !== loc.markerIcon) {
        entry.marker.setIcon(loc.markerIcon);
        entry.icon = loc.markerIcon;
      }
      const isSelected = loc === selected;
      const regroup = entry.draggable !== loc.draggable || entry.selected !== isSelected;
      if (entry.draggable !== loc.draggable) {
        entry.marker.setDraggable(loc.draggable);
        entry.draggable = loc.draggable;
        // A pin being placed shows no info window.
        if (loc.draggable) this.closeIfOpen(entry.marker);
      }
      if (entry.selected !== isSelected) {
        entry.marker.setZIndex(isSelected ? Z_SELECTED : Z_PIN);
        entry.selected = isSelected;
      }
      if (regroup) entry.marker.setGroup(groupOf(loc, isSelected));
    }
    for (const [loc, entry] of this.entries) {
      if (seen.has(loc)) continue;
      this.closeIfOpen(entry.marker);
      entry.marker.remove();
      this.entries.delete(loc);
    }
  }

  /**
   * Shows a new list of toilets. A toilet shown before keeps its marker, so a pin that holds
   * the keyboard focus or an open info window keeps them when the toilets around a new
   * position arrive; only the toilets that came or went are added or removed.
   */
  syncToilets(toilets: readonly ToiletRecord[]): void {
    if (toilets === this.toiletsShown) return;
    this.toiletsShown = toilets;
    const next = new Map<string, { marker: MapMarker; toilet: ToiletRecord }>();
    for (const t of toilets) {
      const position = toiletPosition(t);
      if (!position) continue;
      const title = toiletTitle(t);
      let key = `${title}|${position.lat},${position.lng}`;
      for (let n = 2; next.has(key); n++) key = `${title}|${position.lat},${position.lng}|${n}`;
      const kept = this.toiletMarkers.get(key);
      if (kept) {
        this.toiletMarkers.delete(key);
        kept.toilet = t;
        next.set(key, kept);
        continue;
      }
      const marker = this.view.addMarker({ position, icon: this.toiletIcon, title, zIndex: Z_TOILET, group: TOILET_GROUP });
      const entry = { marker, toilet: t };
      marker.onMouseOver(() => {
        if (this.hoverAllowed()) this.openInfo(marker, () => toiletInfoContent(entry.toilet));
      });
      marker.onMouseOut(() => this.closeLast());
      // Touch screens and the keyboard have no hover: a tap or Enter opens the same window, and
      // its text is announced.
      marker.onClick(() => {
        const content = this.openInfo(marker, () => toiletInfoContent(entry.toilet));
        this.handlers.infoOpened?.(content);
      });
      next.set(key, entry);
    }
    for (const { marker } of this.toiletMarkers.values()) {
      this.closeIfOpen(marker);
      marker.remove();
    }
    this.toiletMarkers = next;
  }

  /** Removes every marker. */
  clear(): void {
    this.syncLocations([], null);
    this.syncToilets([]);
    this.markerInfoWindow = null;
  }

  private createLocationMarker(loc: MapLocation, selected: boolean): LocationEntry {
    const lat = loc.lat as number;
    const lng = loc.lng as number;
    const title = locationTitle(loc);
    const marker = this.view.addMarker({
      position: { lat, lng },
      icon: loc.markerIcon,
      title,
      draggable: loc.draggable,
      zIndex: selected ? Z_SELECTED : Z_PIN,
      group: groupOf(loc, selected),
    });
    marker.onMouseOver(() => {
      if (loc.draggable || !this.hoverAllowed()) return;
      this.openInfo(marker, () => locationInfoContent(loc));
    });
    marker.onMouseOut(() => this.closeLast());
    marker.onClick(() => this.handlers.locationClick(loc, marker));
    marker.onDragEnd((position) => this.handlers.markerDragEnd(loc, position));
    marker.onKeyboardMove((position) => this.handlers.markerMoved(loc, position));
    return { marker, lat, lng, icon: loc.markerIcon, draggable: loc.draggable, selected };
  }

  private hoverAllowed(): boolean {
    return this.handlers.canHover?.() ?? true;
  }

  private openInfo(marker: MapMarker, build: () => HTMLElement): HTMLElement {
    if (this.markerInfoWindow && this.markerInfoWindow !== marker) this.markerInfoWindow.closeInfo();
    const content = build();
    marker.openInfo(content);
    this.markerInfoWindow = marker;
    return content;
  }

  private closeLast(): void {
    this.markerInfoWindow?.closeInfo();
  }

  private closeIfOpen(marker: MapMarker): void {
    if (this.markerInfoWindow !== marker) return;
    marker.closeInfo();
    this.markerInfoWindow = null;
  }
}
