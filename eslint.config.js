// `npm run lint`: rules that catch real faults (dead code, wrong Vue usage, mistaken comparisons),
// none that only restate a style, and none needing type information, so the whole tree lints in
// seconds. Model: the flat configs of the Vue starters.
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

export default defineConfig(
  { ignores: ['dist/**', 'android/**', 'ios/**', 'public/**', 'docs/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // the type checker finds unknown names, in TypeScript and in the plain scripts alike
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // a `let` read by a closure before its one assignment cannot be a `const`
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // a quiet `catch {}` is how a best-effort step says so
      'no-empty': ['error', { allowEmptyCatch: true }],
      // texts are checked for control characters on purpose
      'no-control-regex': 'off',
      // the server's and the old pages' payloads are loosely typed on purpose; `{}` is a generic's default
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      // pages are named by their address (home.vue, cart.vue)
      'vue/multi-word-component-names': 'off',
    },
  },
)
