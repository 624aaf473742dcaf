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
    channels.onToiletsLoaded.emit([]);
    channels.onLocationResetRequest.emit();
    expect(takeMapEvents(channels).map((e) => [e.channel, e.payload])).toEqual([
      ['beforeSearch', 'cafe'],
      ['onTabChange', AppTab.Map],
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

  it('gives nothing for a service without a buffer', () => {
    expect(takeMapEvents(createChannels())).toEqual([]);
  });
});
