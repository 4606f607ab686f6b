// React Native no longer names its own platforms to the CLI; the app does.
const android = require('@react-native-community/cli-platform-android');
const ios = require('@react-native-community/cli-platform-ios');

module.exports = {
  platforms: {
    android: { projectConfig: android.projectConfig, dependencyConfig: android.dependencyConfig },
    ios: { projectConfig: ios.projectConfig, dependencyConfig: ios.dependencyConfig },
  },
  dependencies: {
    // React Native itself is linked by the Podfile's use_react_native! and the Gradle plugin.
    // Autolinked as well, use_native_modules! would add React-Core-prebuilt a second time, by
    // path, and pod install would stop on the two sources.
    'react-native': { platforms: { android: null, ios: null } },
    // The in-app browser sheet is used on iOS only; Android hands web links to the system.
    '@swan-io/react-native-browser': { platforms: { android: null } },
  },
};
