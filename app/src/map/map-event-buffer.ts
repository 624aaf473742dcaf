/**
 * The map screen's code loads on demand, a moment after the first paint, but it must hear the
 * service from the start: a search asked for by the address, or typed quickly, can answer
 * before the map is there. The shell starts this small buffer as it starts; it keeps the map's
 * channel events in order until the map screen connects and takes them over.
 */
import { MAP_SCREEN_CHANNELS, type MapScreenChannels } from './map-screen-api';

export type MapChannelName = keyof MapScreenChannels;

type PayloadOf<N extends MapChannelName> = MapScreenChannels[N] extends { emit(payload: infer P): void } ? P : never;

export type MapEvent = { [N in MapChannelName]: { channel: N; payload: PayloadOf<N> } }[MapChannelName];

/**
 * An event as the screen takes it. One the buffer kept of a new search (`beforeSearch`,
 * `commenceSearch`) carries the number that search took, read once the turn that started it was
 * over: handed over later, when further searches (a next page) have taken numbers since, it
 * still tells which replies came after it.
 */
export type BufferedMapEvent = MapEvent & { searchSeq?: number | null };

/** What the buffer reads of the service besides its channels. */
type BufferedService = MapScreenChannels & { readonly currentSearch?: { readonly seq: number | null } };

/** More events than a map screen that never came can be worth keeping. */
const MAX_EVENTS = 1000;

/** Hears every channel of the map screen, each event as one record; returns how to stop. */
export function subscribeMapChannels(service: MapScreenChannels, listener: (e: MapEvent) => void): () => void {
  const unsubscribe = MAP_SCREEN_CHANNELS.map((name) =>
    (service[name] as { subscribe(l: (p: unknown) => void): () => void }).subscribe((payload) => listener({ channel: name, payload } as MapEvent)),
  );
  return () => unsubscribe.forEach((u) => u());
}

interface Buffer {
  events: BufferedMapEvent[];
  stop: () => void;
}

const buffers = new WeakMap<MapScreenChannels, Buffer>();

/** Starts keeping the map's events of this service (once; later calls change nothing). */
export function startMapEventBuffer(service: BufferedService): void {
  if (buffers.has(service)) return;
  const events: BufferedMapEvent[] = [];
  const stop = subscribeMapChannels(service, (e) => {
    const kept: BufferedMapEvent = e;
    events.push(kept);
    if (events.length > MAX_EVENTS) events.shift();
    if (e.channel === 'beforeSearch' || e.channel === 'commenceSearch') {
      // The search starts in the same turn, before or after this listener runs.
      const latest = () => service.currentSearch?.seq ?? null;
      kept.searchSeq = latest();
      queueMicrotask(() => {
        kept.searchSeq = latest();
      });
    }
  });
  buffers.set(service, { events, stop });
}

/**
 * Stops the buffer and hands over what it kept, oldest first. The map screen calls it right
 * after it has registered its own listeners; a service without a buffer gives nothing.
 */
export function takeMapEvents(service: MapScreenChannels): BufferedMapEvent[] {
  const b = buffers.get(service);
  if (!b) return [];
  b.stop();
  // Stays registered as taken, so a later start does not buffer for a screen that exists.
  const events = b.events.splice(0);
  b.stop = () => undefined;
  return events;
}
