import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function ruleIds(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

// Linting loads the whole configuration and its plugins, which takes seconds on a busy machine.
describe('imports of test doubles and fixtures', { timeout: 60_000 }, () => {
  it.each([
    ['a static import in a screen', 'app/src/shell/probe.ts', "import { FakeFocus } from '../testing/fake-focus';\nexport const x = FakeFocus;\n", ['no-restricted-imports']],
    ['a re-export in a helper', 'app/src/core/probe.ts', "export { FakeHttpClient } from '../testing/fake-http';\n", ['no-restricted-imports']],
    ['a dynamic import', 'app/src/map/probe.ts', "export const m = import('../testing/fake-map-api');\n", ['no-restricted-syntax']],
    ['the server reaching into the client', 'server/src/probe.ts', "export const m = import('../../app/src/testing/fake-http');\n", ['no-restricted-syntax']],
  ])('%s is refused', async (_name, file, text, expected) => {
    expect(await ruleIds(file, text)).toEqual(expected);
  });

  it.each([
    ['a unit test', 'app/src/shell/probe.test.ts'],
    ['a browser test', 'app/src/map/probe.browser.test.ts'],
    ['another double', 'app/src/testing/probe.ts'],
  ])('%s may import them', async (_name, file) => {
    expect(await ruleIds(file, "import { FakeFocus } from '../testing/fake-focus';\nexport const x = FakeFocus;\n")).toEqual([]);
  });
});
