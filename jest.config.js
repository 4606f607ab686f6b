// The React Native host's tests: everything inside folders named `native`,
// once as Android and once as iOS, so that platform files and BackHandler
// behave as on each device.
const preset = require('@react-native/jest-preset');

const transformed = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'react-native-webview',
  '@swan-io/react-native-browser',
  'react-native-safe-area-context',
];

function project(platform) {
  return {
    displayName: platform,
    preset: '@react-native/jest-preset',
    haste: { ...preset.haste, defaultPlatform: platform },
    setupFiles: [...preset.setupFiles, '<rootDir>/test/native/setup.ts'],
    testMatch: ['<rootDir>/src/**/native/**/*.test.ts?(x)', '<rootDir>/test/native/**/*.test.ts?(x)'],
    transformIgnorePatterns: [`node_modules/(?!(${transformed.join('|')})[\\\\/])`],
    moduleNameMapper: {
      ...preset.moduleNameMapper,
      // Metro reads the package's `react-native` entry (its TypeScript
      // sources); the tests load the same files so that deep imports of the
      // library's modules share one instance with the library itself.
      '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts',
      '^react-native-safe-area-context$':
        '<rootDir>/node_modules/react-native-safe-area-context/src/index.tsx',
    },
  };
}

module.exports = {
  projects: [project('android'), project('ios')],
};
