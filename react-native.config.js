// React Native no longer names its own platforms to the CLI; the app does.
const android = require('@react-native-community/cli-platform-android');
const ios = require('@react-native-community/cli-platform-ios');

module.exports = {
  platforms: {
    android: { projectConfig: android.projectConfig, dependencyConfig: android.dependencyConfig },
    ios: { projectConfig: ios.projectConfig, dependencyConfig: ios.dependencyConfig },
  },
  dependencies: {
    // The in-app browser sheet is used on iOS only; Android hands web links to the system.
    'react-native-inappbrowser-reborn': { platforms: { android: null } },
  },
};
