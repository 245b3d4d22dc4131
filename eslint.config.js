const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const platformBranch = {
  selector: "MemberExpression[object.name='Platform'][property.name=/^(OS|select)$/]",
  message: 'Platform branches belong in src/platform (see src/platform/direction for right-to-left layout).',
};
// The web rejects a `direction` style (react-native-web reads the `dir` attribute).
const directionStyle = {
  selector: "Property[key.name='direction'][value.type='Literal']",
  message: 'Set a direction with ltrStyle/rtlStyle and ltrProps/rtlProps from src/platform/direction.',
};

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
      'no-restricted-syntax': ['error', platformBranch],
    },
  },
  {
    // Tests may name the style they expect.
    files: ['src/**/*.{ts,tsx,js,jsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': ['error', platformBranch, directionStyle],
    },
  },
  {
    files: ['jest.setup*.js'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
]);
