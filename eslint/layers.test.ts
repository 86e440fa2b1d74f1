/*
 * Runs the project's real lint config over short code samples and compares the rules they break
 * with the expected ones. The samples are passed as text, so their files need not exist: the path
 * given with each decides which config entries apply. One table holds code that must be refused,
 * the other close variants that must pass, and both go through the same helper and the one shared
 * ESLint instance.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint config the project runs, applied to small files placed where the layers are.
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * Gives one rule id per error, so a rule broken twice appears twice. Severity 2 is an error;
 * warnings are dropped. A syntax error has no rule id, so its message stands in and shows up in
 * the failed comparison.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

describe('layer zones and page resources', () => {
  // Each sample breaks exactly one rule. They export what they import or define, since an unused
  // name would add a no-unused-vars error to the list.
  it.each([
    ['a page importing a platform file by relative path', 'src/pages/home/x.ts', "import { createWebHttp } from '../../platform/http/web';\nexport const x = createWebHttp;\n", ['kelvo/zones']],
    ['a page importing the platform by alias', 'src/pages/home/x.ts', "import { platform } from '@/platform';\nexport const x = platform;\n", ['kelvo/zones']],
    ['a widget importing Leaflet', 'src/components/kvTab/x.ts', "import L from 'leaflet';\nexport const x = L;\n", ['kelvo/zones']],
    ['a common module reaching a page by relative path', 'src/common/app-utils/x.ts', "import { PERIOD } from '../../pages/home/anti-lost';\nexport const x = PERIOD;\n", ['kelvo/zones']],
    ['a platform port reaching common/', 'src/platform/kv/x.ts', "import { Settings } from '../../common/config';\nexport const x = Settings;\n", ['kelvo/zones']],
    ['the service reaching the app', 'server/areas/x.ts', "import { Urls } from '../../src/common/config';\nexport const x = Urls;\n", ['kelvo/zones']],
    ['a page starting a raw timer', 'src/pages/home/x.ts', 'export const x = () => setTimeout(() => undefined, 10);\n', ['no-restricted-globals']],
    ['a widget adding a raw listener', 'src/components/kvTab/x.ts', "export const x = (el: HTMLElement) => el.addEventListener('scroll', () => undefined);\n", ['no-restricted-syntax']],
  ])('refuses %s', async (_what, file, code, rules) => {
    expect(await problems(file, code)).toEqual(rules);
  });

  // Each row changes one condition that matters: a type-only import, the folder named in `except`,
  // a folder outside the timer ban, or a file name matched by TESTS.
  it.each([
    ['a type from a port contract in a page', 'src/pages/home/x.ts', "import type { Position } from '../../platform/location/definitions';\nexport type X = Position;\n"],
    ['Leaflet in the map view', 'src/components/map-view/x.ts', "import L from 'leaflet';\nexport const x = L;\n"],
    ['a timer in the shell', 'src/shell/x.ts', 'export const x = () => setTimeout(() => undefined, 10);\n'],
    ['the platform double in a page test', 'src/pages/home/x.test.ts', "import { installTestPlatform } from '@/platform/testing';\nexport const x = installTestPlatform;\n"],
  ])('lets through %s', async (_what, file, code) => {
    // An empty list means no error from any rule, the presets' included.
    expect(await problems(file, code)).toEqual([]);
  });
});
