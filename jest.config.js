// Two projects: components run under jest-expo; everything that talks HTTP runs
// in plain Node, because jest-expo swaps global fetch for a stub that cannot stream.
const esm = ['content-disposition', 'marked', 'mime', '@material/material-color-utilities', 'unicode-segmenter'];

module.exports = {
  // Server tests hash passwords with scrypt and start real servers; leave room on a busy machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '/node_modules/'],
      resolver: 'react-native-worklets/jest/resolver.js',
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      // In this order: a test's screen is gone before the quiet check reads what it printed.
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.after.js', '<rootDir>/jest.setup.quiet.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-reanimated|react-native-worklets|react-native-drawer-layout|react-native-keyboard-controller|' +
          esm.map((m) => m.replace('/', '\\/')).join('|') +
          '))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.quiet.js'],
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/server/**/*.node.test.ts'],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], plugins: ['@babel/plugin-transform-modules-commonjs'] }],
      },
      transformIgnorePatterns: ['node_modules/(?!(' + esm.join('|') + '|expo/virtual)/)'],
    },
  ],
};
