import { describe, expect, it } from 'vitest';
import { ServiceChannel } from './service-channel';
import { CHANNEL_NAMES, createChannels } from './service-channels';

describe('ServiceChannel', () => {
  it('calls listeners synchronously, in registration order, before emit returns', () => {
    const ch = new ServiceChannel<number>('t');
    const seen: string[] = [];
    ch.subscribe((n) => seen.push(`a${n}`));
    ch.subscribe((n) => seen.push(`b${n}`));
    ch.emit(1);
    seen.push('after');
    expect(seen).toEqual(['a1', 'b1', 'after']);
  });

  it('can be raised with no listeners', () => {
    expect(() => new ServiceChannel<void>('empty').emit()).not.toThrow();
  });

  it('stops calling a listener once unsubscribed; unsubscribing twice is harmless', () => {
    const ch = new ServiceChannel<string>('t');
    const seen: string[] = [];
    const off = ch.subscribe((s) => seen.push(s));
    ch.emit('one');
    off();
    off();
    ch.emit('two');
    expect(seen).toEqual(['one']);
    expect(ch.listenerCount).toBe(0);
  });

  it('keeps each registration of the same function apart', () => {
    const ch = new ServiceChannel<void>('t');
    let n = 0;
    const fn = () => { n += 1; };
    const off1 = ch.subscribe(fn);
    ch.subscribe(fn);
    off1();
    ch.emit();
    expect(n).toBe(1);
  });

  it('skips a listener removed by an earlier one during the same emit, and defers one added', () => {
    const ch = new ServiceChannel<void>('t');
    const seen: string[] = [];
    let offB: () => void = () => {};
    ch.subscribe(() => {
      seen.push('a');
      offB();
      ch.subscribe(() => seen.push('late'));
    });
    offB = ch.subscribe(() => seen.push('b'));
    ch.emit();
    expect(seen).toEqual(['a']);
    ch.emit();
    expect(seen).toEqual(['a', 'a', 'late']);
  });

  it('runs the remaining listeners when one throws', () => {
    const ch = new ServiceChannel<void>('t');
    const seen: string[] = [];
    ch.subscribe(() => { throw new Error('boom'); });
    ch.subscribe(() => seen.push('second'));
    ch.emit();
    expect(seen).toEqual(['second']);
  });

  it('the service has twenty-one distinct channels, each named after its event', () => {
    const channels = createChannels();
    expect(new Set(CHANNEL_NAMES).size).toBe(21);
    for (const name of CHANNEL_NAMES) expect(channels[name].name).toBe(name);
  });
});
