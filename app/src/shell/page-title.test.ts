import { describe, expect, it } from 'vitest';
import { windowTitle } from './page-title';

describe('the window title', () => {
  it.each([
    ['Wendora', null, 'Wendora'],
    ['Wendora', '', 'Wendora'],
    ['Wendora', 'Map', 'Wendora - Map'],
  ])('of %s with route title %s is %s', (app, route, title) => {
    expect(windowTitle(app, route)).toBe(title);
  });
});
