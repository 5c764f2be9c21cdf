/*
 * Runs the project's own lint configuration over short planted sources and checks which of them it
 * refuses. The given path decides which layer's rules apply, so the same import can pass in one
 * place and fail in another. The first group covers imports between layers, the second React's
 * rules for hooks.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The linter keeps the app's layers: each planted import below must be refused with the rule
 * named, and the allowed ones must pass. The code is linted as if it were the named file.
 */
const eslint = new ESLint();

/**
 * Puts the rule's id before its message, so a test can match on either. A message without a rule
 * id, as for code that does not parse, is marked 'parse'. Warnings are included along with errors.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('import boundaries', () => {
  // Most rows match the wording of the message, because several limits can share one rule and the
  // id alone would not tell them apart. The loop row matches the id, and it borrows the path of a
  // real module: the rule reports a loop only when the imported file leads back to the path being
  // linted.
  it.each([
    {
      name: 'core importing a feature',
      file: 'app/src/core/planted.ts',
      code: "import { RecipeProvider } from '../features/recipes/providers/recipe_provider';\nexport const x = RecipeProvider;\n",
      refused: /boundaries\/dependencies: platform\/, shared\/ and core\/ never import a feature/,
    },
    {
      name: "shared importing a feature's page",
      file: 'app/src/shared/widgets/planted.tsx',
      code: "import { SettingsPage } from '../../features/settings/pages/settings_page';\nexport const x = SettingsPage;\n",
      refused: /never import a feature/,
    },
    {
      name: 'platform importing core',
      file: 'app/src/platform/planted.ts',
      code: "import { ChangeNotifier } from '../core/change_notifier';\nexport const x = ChangeNotifier;\n",
      refused: /platform\/ stands on its own/,
    },
    {
      name: 'a feature importing the registry',
      file: 'app/src/features/recipes/widgets/planted.ts',
      code: "import { sl } from '../../../injection_container';\nexport const x = sl;\n",
      refused: /Only the composition root imports the composition root/,
    },
    {
      name: "a feature importing another feature's page",
      file: 'app/src/features/settings/pages/planted.tsx',
      code: "import { RecipeListPage } from '../../recipes/pages/recipe_list_page';\nexport const x = RecipeListPage;\n",
      refused: /A feature never imports another feature's pages/,
    },
    {
      name: 'an import loop',
      file: 'app/src/core/change_notifier.ts',
      code: "import { localeOf } from './providers/locale_provider';\nexport const x = localeOf;\n",
      refused: /import-x\/no-cycle/,
    },
  ])('refuses $name', async ({ file, code, refused }) => {
    const found = await problems(file, code);
    // One matching problem is enough, as the planted code may break other rules too. The joined
    // list is the failure text, so a failed row shows what the linter did say.
    expect(
      found.some((p) => refused.test(p)),
      found.join('\n'),
    ).toBe(true);
  });

  it.each([
    {
      name: "a feature importing another feature's state object",
      file: 'app/src/features/recipes/pages/planted.tsx',
      code: "import { useAuthProvider } from '../../auth/providers/auth_provider';\nexport const x = useAuthProvider;\n",
    },
    {
      name: "a feature importing its own pages' neighbours and the lower layers",
      file: 'app/src/features/recipes/pages/planted.tsx',
      code: "import { RecipeCard } from '../widgets/recipe_card';\nimport { useTr } from '../../../shared/localization/localization_extension';\nimport { scope } from '../../../core/scope';\nexport const x = [RecipeCard, useTr, scope];\n",
    },
  ])('allows $name', async ({ file, code }) => {
    // The list must be empty, so a complaint from an unrelated rule fails the row as well. This is
    // why each planted source also exports what it imports.
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('rules of hooks', () => {
  // The hook rule judges by name: 'helper' has neither a component's capital letter nor a hook's
  // "use" prefix.
  it('refuses a hook called in a function that is neither a component nor a hook', async () => {
    const found = await problems(
      'app/src/shared/widgets/planted.tsx',
      "import { useState } from 'react';\nexport function helper() {\n  return useState(0);\n}\n",
    );
    expect(found.some((p) => p.startsWith('react-hooks/rules-of-hooks'))).toBe(true);
  });

  // 'Shown' counts as a component, so calling the hook is allowed there. What is refused is the
  // empty dependency list, since the effect reads props.n and would keep showing the first value.
  it('refuses an effect that leaves out what it reads', async () => {
    const found = await problems(
      'app/src/shared/widgets/planted.tsx',
      "import { useEffect } from 'react';\nexport function Shown(props: { n: number }) {\n  useEffect(() => {\n    document.title = String(props.n);\n  }, []);\n  return null;\n}\n",
    );
    expect(found.some((p) => p.startsWith('react-hooks/exhaustive-deps'))).toBe(true);
  });
});
