#!/bin/sh
# The Xcode build's "Configure the site" phase: writes the site's configuration
# into the app's sources and this project (build settings, display name, usage
# descriptions, AppIcon set, launch screen) before anything is compiled or
# bundled, on the Node that .xcode.env names, as React Native's bundling runs.
# It fails the build when the bundle identifier, version or team that Xcode
# read at the start no longer match the configuration.
set -e
cd "$PROJECT_DIR/.."
exec "$NODE_BINARY" node_modules/tsx/dist/cli.mjs scripts/configure.ts --xcode
