import { linuxBackend } from '../platform/launcher/linux';
import { macosBackend } from '../platform/launcher/macos';
import { windowsBackend } from '../platform/launcher/windows';
import { notInThisBuild, type LauncherBackends } from './startup';

/** The desktop build carries the Linux, macOS and Windows back ends. */
export const desktopBackends: LauncherBackends = {
  linux: linuxBackend,
  macos: macosBackend,
  windows: windowsBackend,
  android: notInThisBuild('android', 'desktop'),
  ios: notInThisBuild('ios', 'desktop'),
};
