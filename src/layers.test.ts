// The lint keeps logic below the views: these probes are what a slip would look like.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

const slips = [
  ['a component', "import Page from '@/pages/home/HomePage.vue';\nexport const p = Page;\n"],
  ['a component by a relative path', "import Card from '../widgets/dialog/DividerAlert.vue';\nexport const c = Card;\n"],
  ['a page module', "import { LoginController } from '@/pages/login/LoginController';\nexport const c = LoginController;\n"],
  ['the screen and dialog tables', "import { screenTable } from '@/screens';\nexport const t = screenTable;\n"],
  ['a VNode factory', "import { h } from 'vue';\nexport const v = h('div');\n"],
];

describe('the lint of the logic folders', () => {
  it.each(['controller', 'manager', 'http', 'models', 'storage', 'common', 'utils'])('fails when src/%s imports a view', async (folder) => {
    for (const [_slip, code] of slips) {
      expect(await problems(`src/${folder}/Probe.ts`, code)).toContain('no-restricted-imports');
    }
  });

  it('lets a controller open dialogs and screens by name', async () => {
    const code = "import { Routes } from '@/routes';\nimport { Alert } from '@/widgets/dialog/Alert';\nexport const a = [Routes, Alert];\n";
    expect(await problems('src/controller/Probe.ts', code)).toEqual([]);
  });

  it.each([
    ['src/controller/Probe.ts', true],
    ['src/pages/home/Probe.vue', true],
    ['src/platform/log.ts', false],
  ])('console in %s fails the lint: %s', async (filePath, fails) => {
    const code = filePath.endsWith('.vue') ? "<script setup lang=\"ts\">\nconsole.debug('x');\n</script>\n" : "export function f(): void {\n  console.debug('x');\n}\n";
    const found = await problems(filePath, code);
    expect(found.includes('no-restricted-properties')).toBe(fails);
  });
});
