/*
 * Lints the project with type-aware TypeScript rules and guards two boundaries: assignments to
 * innerHTML are errors outside the tests, and native plugin imports are errors in src/ outside
 * src/native/.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters: where several entries match a file, the later setting of a rule wins, so the test
 * entry must follow the one it relaxes. An entry with ignores alone excludes those paths from
 * every entry; ignores beside files narrows just its own.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'coverage/',
      '.tmp/',
      'android/',
      'ios/',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: 'Outside text reaches the page through textContent only.',
        },
      ],
    },
  },
  {
    // Tests build fixtures from markup on purpose.
    files: ['test/**/*.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/native/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'],
              message: 'Native services go through src/native/.',
            },
          ],
        },
      ],
    },
  },
);
