import { describe, expect, it } from 'vitest';
import { loadAnalytics } from './analytics';

function freshDocument(): Document {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  return frame.contentDocument!;
}

describe('the analytics tag', () => {
  it.each([[''], ['   ']])('does not load while the identifier is empty (%j)', (id) => {
    const doc = freshDocument();
    expect(loadAnalytics(id, doc)).toBe(false);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
  });

  it('loads once, with the identifier encoded into its address', () => {
    const doc = freshDocument();
    expect(loadAnalytics('G-AB&C', doc)).toBe(true);
    expect(loadAnalytics('G-AB&C', doc)).toBe(false);
    const scripts = doc.querySelectorAll<HTMLScriptElement>('script[data-analytics]');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.src).toBe('https://www.googletagmanager.com/gtag/js?id=G-AB%26C');
    const layer = (doc.defaultView as unknown as { dataLayer: IArguments[] }).dataLayer;
    expect(Array.from(layer[1]!)).toEqual(['config', 'G-AB&C', { anonymize_ip: true }]);
  });
});
