const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // tsconfig.web.json would be taken for a web source file by its name.
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*', 'node_modules/*', '.data/*', 'e2e/screenshots/*', 'e2e/.results/*', '.tmp/*', 'tsconfig.web.json'],
  },
  {
    // Platform differences live in src/platform (a `.web` twin, or a branch there);
    // screens import what they need from it instead of branching themselves.
    files: ['src/**/*.{ts,tsx,js,jsx}', 'test/**/*.{ts,tsx,js,jsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name=/^(OS|select)$/]",
          message: 'Platform branches belong in src/platform (see src/platform/direction for right-to-left layout).',
        },
      ],
    },
  },
  {
    files: ['jest.setup*.js'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
]);
