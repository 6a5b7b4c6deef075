/*
 * Checks which imports between app layers ESLint refuses, by linting one-line sources under
 * made-up paths and looking for one rule's messages.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules of the lint config, run on small imports as if they stood in the named files.
const root = path.resolve(import.meta.dirname, '../..');
/**
 * The config is looked up from the repository root, and all cases share this instance.
 */
const eslint = new ESLint({ cwd: root });

async function refused(file: string, source: string): Promise<boolean> {
  // The text is linted from memory, so the path needs no file on disk; it only selects the config
  // entries that apply.
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(root, file) });
  // Other messages are ignored, even a parse error (its ruleId is null), so false alone doesn't
  // prove a clean lint.
  return result!.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('layers', () => {
  // Alias and relative spellings must both be refused; the false rows catch a rule that refuses
  // too much.
  it.each([
    ['app/src/platform/x.ts', "import { api } from '@/services/api';", true],
    ['app/src/platform/x.ts', "import { api } from '../services/api';", true],
    ['app/src/platform/x.ts', "import '@/components/nav/TabStrip.vue';", true],
    ['app/src/services/x.ts', "import '@/pages/my/my.vue';", true],
    ['app/src/components/x.ts', "import { installApp } from '@/app/wiring';", true],
    ['app/src/composables/x.ts', "import '../pages/circle/circle.vue';", true],
    ['app/src/services/x.ts', "import { toast } from '@/platform/ui';", false],
    ['app/src/pages/x.ts', "import { api } from '@/services/api';", false],
    ['app/src/components/x.ts', "import { api } from '@/services/api';", false],
  ])('%s: %s refused: %s', async (file, source, expected) => {
    expect(await refused(file, source)).toBe(expected);
  }, 30_000);
});
