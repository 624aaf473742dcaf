import { describe, expect, it } from 'vitest';
import { AppTab } from '../core/records';
import { createChannels } from '../core/service-channels';
import { startMapEventBuffer, takeMapEvents } from './map-event-buffer';

describe('the map event buffer', () => {
  it('keeps the map channels in order until taken, then keeps nothing more', () => {
    const channels = createChannels();
    startMapEventBuffer(channels);
    startMapEventBuffer(channels);
    channels.beforeSearch.emit('cafe');
    channels.onTabChange.emit(AppTab.Map);
    channels.commenceSearch.emit({ searchText: 'cafe', targetTab: null });
    channels.onCompanyDetailsClosed.emit();
    channels.onToiletsLoaded.emit([]);
    channels.onLocationResetRequest.emit();
    expect(takeMapEvents(channels).map((e) => [e.channel, e.payload])).toEqual([
      ['beforeSearch', 'cafe'],
      ['onTabChange', AppTab.Map],
      ['commenceSearch', { searchText: 'cafe', targetTab: null }],
      ['onToiletsLoaded', []],
      ['onLocationResetRequest', undefined],
    ]);
    channels.beforeSearch.emit('later');
    expect(takeMapEvents(channels)).toEqual([]);
    // Taken means the screen is there: the buffer does not start again.
    startMapEventBuffer(channels);
    channels.beforeSearch.emit('again');
    expect(takeMapEvents(channels)).toEqual([]);
    expect(channels.beforeSearch.listenerCount).toBe(0);
  });

  it('keeps with each new search the number it took in the turn that started it, not a later one', async () => {
    const channels = createChannels();
    const service = Object.assign(channels, { currentSearch: { seq: 3 as number | null } });
    startMapEventBuffer(service);
    const starts = (seq: number) => () => {
      service.currentSearch = { seq };
    };
    // The search starts after the buffer has heard it (the shell's listener comes later), as
    // the landing's does, and before (a search the address asks for again).
    channels.beforeSearch.emit('cafe');
    starts(4)();
    await Promise.resolve();
    const stop = channels.commenceSearch.subscribe(starts(5));
    channels.commenceSearch.emit({ searchText: 'cafe', targetTab: null });
    stop();
    await Promise.resolve();
    // A next page of the list.
    starts(6)();
    expect(takeMapEvents(service).map((e) => [e.channel, e.searchSeq])).toEqual([
      ['beforeSearch', 4],
      ['commenceSearch', 5],
    ]);
  });

  it('gives nothing for a service without a buffer', () => {
    expect(takeMapEvents(createChannels())).toEqual([]);
  });
});
