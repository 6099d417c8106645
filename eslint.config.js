import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-native/**',
      '**/node_modules/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      // the native shells: generated projects, with a copy of the built app inside
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Import direction inside the app: platform knows nothing of ours, core/config never reach pages or components.
    files: ['app/src/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '@/core/*',
            '@/config/*',
            '@/components/*',
            '@/pages/*',
            '../../core/*',
            '../../pages/*',
            '../../components/*',
            '../../config/*',
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/core/**/*.{ts,vue}', 'app/src/config/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@/pages/*', '@/components/*'] }],
    },
  },
  {
    files: ['app/src/components/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['@/pages/*'] }] },
  },
  {
    // The app's own web-view pages are separate documents: nothing of the app's layers comes with them.
    files: ['app/src/hybrid/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '@/**',
            ...['core', 'config', 'components', 'pages', 'platform'].flatMap((layer) => [
              `../${layer}/**`,
              `../../${layer}/**`,
              `../${layer}`,
              `../../${layer}`,
            ]),
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/test/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Storage answers with promises: one left unawaited is a write nobody waits for, or a rejection that
    // ends the process.
    files: ['server/{src,test,bench}/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  prettier,
)
