// What the configuration writes into the two native projects: the Android
// app's label and launcher icons (a resource directory the Gradle build adds
// to every variant), the values Gradle puts into the app itself (application
// id, versionName, versionCode), and the iOS app's build settings, display
// name, usage descriptions, AppIcon set and launch screen. Everything here is
// generated and git-ignored; the committed projects refer to it by name.
import { join } from 'node:path';
import { renderIcon, type IconOptions } from './icons';
import { repositoryRoot, type BuildConfig } from './siteConfigBuild';

export interface GeneratedFile {
  /** Relative to the directory the set is written to, forward slashes. */
  readonly path: string;
  readonly data: string | (() => Promise<Buffer>);
  /** Identifies the drawing, so an unchanged icon is not drawn again. */
  readonly key?: string;
}

// Android ------------------------------------------------------------------

/** Launcher densities and their scale from the 48 dp (108 dp adaptive) baseline. */
export const androidDensities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/**
 * An adaptive icon's layers are 108 dp, of which launchers may show as little
 * as the 66 dp circle in the middle: the artwork goes inside that.
 */
export const adaptiveInset = 21 / 108;
/** What shows through the icon's transparent parts in an adaptive icon. */
export const adaptiveBackground = '#FFFFFF';

/**
 * Android's application id takes letters, digits and underscores in each
 * segment, where the app id also allows inner hyphens: those become underscores.
 */
export function androidApplicationId(appId: string): string {
  return appId.replace(/-/g, '_');
}

export interface AndroidIdentity {
  readonly applicationId: string;
  readonly versionName: string;
  readonly versionCode: number;
}

export function androidIdentity(config: BuildConfig): AndroidIdentity {
  return {
    applicationId: androidApplicationId(config.appId),
    versionName: config.version,
    versionCode: config.buildNumber,
  };
}

/** Where the Android app's build-time constants go, beside its sources (git-ignored). */
export const androidSiteConfigPath = join(
  repositoryRoot,
  'android/app/src/main/java/com/example/siteshell/SiteConfig.kt',
);

/**
 * The build-time values the app's Kotlin reads: the external link host, which its web view
 * client decides on before any JavaScript runs. Kotlin source rather than a resource, so that
 * the compiler checks every use of it.
 */
export function androidSiteConfig(config: Pick<BuildConfig, 'externalLinkHost'>): string {
  // A JSON string is a Kotlin string once `$` cannot start a template.
  const kotlinString = (text: string) => JSON.stringify(text).replace(/\$/g, '\\$');
  return [
    '// Written by scripts/configure.ts from the site configuration. Do not edit.',
    'package com.example.siteshell',
    '',
    '/** The site configuration this build was made for. */',
    'object SiteConfig {',
    `  const val EXTERNAL_LINK_HOST = ${kotlinString(config.externalLinkHost)}`,
    '}',
    '',
  ].join('\n');
}

/** A string resource's text: aapt reads quotes, backslashes, a leading @ or ? and runs of spaces itself. */
export function androidString(text: string): string {
  return text
    .replace(/[\\"']/g, (c) => `\\${c}`)
    .replace(/^[@?]/, (c) => `\\${c}`)
    .replace(/ (?= )/g, '\\u0020')
    .replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] ?? c);
}

const adaptiveIconXml = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
  '    <background android:drawable="@color/ic_launcher_background" />',
  '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />',
  '</adaptive-icon>',
  '',
].join('\n');

/** The resource directory: label, legacy and round launcher icons per density, adaptive icons. */
export function androidResources(config: BuildConfig, icon: Uint8Array, iconKey: string): GeneratedFile[] {
  const drawn = (path: string, size: number, options: IconOptions = {}): GeneratedFile => ({
    path,
    data: () => renderIcon(icon, size, options),
    key: `${iconKey}:${size}:${JSON.stringify(options)}`,
  });
  const generated = '<!-- Written by scripts/configure.ts from the site configuration. Do not edit. -->';
  return [
    {
      path: 'values/strings.xml',
      data: `<?xml version="1.0" encoding="utf-8"?>\n${generated}\n<resources>\n    <string name="app_name" formatted="false">${androidString(config.appName)}</string>\n</resources>\n`,
    },
    {
      path: 'values/ic_launcher_background.xml',
      data: `<?xml version="1.0" encoding="utf-8"?>\n${generated}\n<resources>\n    <color name="ic_launcher_background">${adaptiveBackground}</color>\n</resources>\n`,
    },
    { path: 'mipmap-anydpi-v26/ic_launcher.xml', data: adaptiveIconXml },
    { path: 'mipmap-anydpi-v26/ic_launcher_round.xml', data: adaptiveIconXml },
    ...androidDensities.flatMap(([density, scale]) => [
      drawn(`mipmap-${density}/ic_launcher.png`, 48 * scale),
      drawn(`mipmap-${density}/ic_launcher_round.png`, 48 * scale, { circle: true }),
      drawn(`mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, { inset: adaptiveInset }),
    ]),
  ];
}

// iOS ----------------------------------------------------------------------

interface AppIconEntry {
  readonly idiom: 'iphone' | 'ipad' | 'ios-marketing';
  /** Points. */
  readonly size: number;
  readonly scale: 1 | 2 | 3;
}

/** Every slot of an iPhone and iPad app's icon set, the App Store's 1024 px one included. */
export const appIconEntries: readonly AppIconEntry[] = [
  ...([20, 29, 40, 60] as const).flatMap((size) =>
    ([2, 3] as const).map((scale) => ({ idiom: 'iphone' as const, size, scale })),
  ),
  ...([20, 29, 40, 76] as const).flatMap((size) =>
    ([1, 2] as const).map((scale) => ({ idiom: 'ipad' as const, size, scale })),
  ),
  { idiom: 'ipad', size: 83.5, scale: 2 },
  { idiom: 'ios-marketing', size: 1024, scale: 1 },
];

/** iOS shows transparency in an app icon as black and the App Store refuses it: icons are drawn on white. */
const iosIconBackground = { r: 255, g: 255, b: 255 } as const;

const appIconSet = 'SiteShell/Images.xcassets/AppIcon.appiconset';

/** The build settings Xcode reads before any build phase runs, and so checks against the configuration. */
export function xcodeSettings(config: BuildConfig): Record<string, string> {
  return {
    PRODUCT_BUNDLE_IDENTIFIER: config.appId,
    MARKETING_VERSION: config.version,
    CURRENT_PROJECT_VERSION: String(config.buildNumber),
    ...(config.iosTeamId === undefined ? {} : { DEVELOPMENT_TEAM: config.iosTeamId }),
  };
}

/**
 * What an Xcode build read that no longer matches the configuration (empty
 * when it matches). Xcode reads the xcconfig when the build starts, so a value
 * that changed since then cannot reach this build any more.
 */
export function staleXcodeSettings(config: BuildConfig, env: NodeJS.ProcessEnv): string[] {
  return Object.entries(xcodeSettings(config))
    .filter(([name, value]) => env[name] !== value)
    .map(
      ([name, value]) =>
        `${name} is ${JSON.stringify(env[name] ?? '')} in this build, ${JSON.stringify(value)} in the configuration`,
    );
}

/** A .strings value: quotes and backslashes escaped. */
const stringsValue = (text: string) => `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

const xmlAttribute = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/** What the app asks for, in the app's name, shown by iOS when a page asks for it. */
export function usageDescriptions(appName: string): Record<string, string> {
  return {
    CFBundleDisplayName: appName,
    NSCameraUsageDescription: `${appName} uses the camera only when a page you open asks for it, for example to take a photo for a form.`,
    NSMicrophoneUsageDescription: `${appName} uses the microphone only when a page you open asks for it, for example for a call or a recording.`,
    NSPhotoLibraryUsageDescription: `${appName} opens your photo library only when you choose photos for a page you opened.`,
    NSPhotoLibraryAddUsageDescription: `${appName} saves to your photo library only when you save a picture from a page you opened.`,
    NSLocationWhenInUseUsageDescription: `${appName} uses your location only when a page you open asks for it.`,
  };
}

function launchScreen(appName: string): string {
  // The app's name on a plain background, centred; nothing else.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!-- Written by scripts/configure.ts from the site configuration. Do not edit. -->
<document type="com.apple.InterfaceBuilder3.CocoaTouch.Storyboard.XIB" version="3.0" toolsVersion="23504" targetRuntime="iOS.CocoaTouch" propertyAccessControl="none" useAutolayout="YES" launchScreen="YES" useTraitCollections="YES" useSafeAreas="YES" colorMatched="YES" initialViewController="01J-lp-oVM">
    <device id="retina6_12" orientation="portrait" appearance="light"/>
    <dependencies>
        <deployment identifier="iOS"/>
        <plugIn identifier="com.apple.InterfaceBuilder.IBCocoaTouchPlugin" version="23506"/>
        <capability name="Safe area layout guides" minToolsVersion="9.0"/>
        <capability name="System colors in document resources" minToolsVersion="11.0"/>
        <capability name="documents saved in the Xcode 8 format" minToolsVersion="8.0"/>
    </dependencies>
    <scenes>
        <scene sceneID="EHf-IW-A2E">
            <objects>
                <viewController id="01J-lp-oVM" sceneMemberID="viewController">
                    <view key="view" contentMode="scaleToFill" id="Ze5-6b-2t3">
                        <rect key="frame" x="0.0" y="0.0" width="393" height="852"/>
                        <autoresizingMask key="autoresizingMask" widthSizable="YES" heightSizable="YES"/>
                        <subviews>
                            <label opaque="NO" clipsSubviews="YES" userInteractionEnabled="NO" contentMode="left" horizontalHuggingPriority="251" verticalHuggingPriority="251" text="${xmlAttribute(appName)}" textAlignment="center" lineBreakMode="tailTruncation" numberOfLines="2" baselineAdjustment="alignBaselines" adjustsFontSizeToFit="NO" translatesAutoresizingMaskIntoConstraints="NO" id="GJd-Yh-RWb">
                                <rect key="frame" x="20" y="404" width="353" height="44"/>
                                <fontDescription key="fontDescription" type="boldSystem" pointSize="34"/>
                                <color key="textColor" systemColor="labelColor"/>
                                <nil key="highlightedColor"/>
                            </label>
                        </subviews>
                        <viewLayoutGuide key="safeArea" id="Bcu-3y-fUS"/>
                        <color key="backgroundColor" systemColor="systemBackgroundColor"/>
                        <constraints>
                            <constraint firstItem="GJd-Yh-RWb" firstAttribute="centerY" secondItem="Ze5-6b-2t3" secondAttribute="centerY" id="moa-c2-u7t"/>
                            <constraint firstItem="GJd-Yh-RWb" firstAttribute="leading" secondItem="Bcu-3y-fUS" secondAttribute="leading" constant="20" id="x7j-FC-K8j"/>
                            <constraint firstItem="Bcu-3y-fUS" firstAttribute="trailing" secondItem="GJd-Yh-RWb" secondAttribute="trailing" constant="20" id="Q3B-4B-g5h"/>
                        </constraints>
                    </view>
                </viewController>
                <placeholder placeholderIdentifier="IBFirstResponder" id="iYj-Kq-Ea1" userLabel="First Responder" sceneMemberID="firstResponder"/>
            </objects>
        </scene>
    </scenes>
    <resources>
        <systemColor name="labelColor">
            <color white="0.0" alpha="1" colorSpace="custom" customColorSpace="genericGamma22GrayColorSpace"/>
        </systemColor>
        <systemColor name="systemBackgroundColor">
            <color white="1" alpha="1" colorSpace="custom" customColorSpace="genericGamma22GrayColorSpace"/>
        </systemColor>
    </resources>
</document>
`;
}

const pointName = (size: number) => String(size);

/** The generated files of the iOS project, relative to ios/. */
export function iosFiles(config: BuildConfig, icon: Uint8Array, iconKey: string): GeneratedFile[] {
  const generated = 'Written by scripts/configure.ts from the site configuration. Do not edit.';
  const icons = appIconEntries.map((entry) => {
    const filename = `${entry.idiom}-${pointName(entry.size)}@${entry.scale}x.png`;
    return { entry, filename, pixels: entry.size * entry.scale };
  });
  return [
    {
      path: 'SiteShell/Site.xcconfig',
      data: [
        `// ${generated}`,
        ...Object.entries(xcodeSettings(config)).map(([name, value]) => `${name} = ${value}`),
        '',
      ].join('\n'),
    },
    {
      path: 'SiteShell/en.lproj/InfoPlist.strings',
      data: [
        `/* ${generated} */`,
        ...Object.entries(usageDescriptions(config.appName)).map(
          ([key, value]) => `${key} = ${stringsValue(value)};`,
        ),
        '',
      ].join('\n'),
    },
    { path: 'SiteShell/LaunchScreen.storyboard', data: launchScreen(config.appName) },
    {
      path: `${appIconSet}/Contents.json`,
      data: `${JSON.stringify(
        {
          images: icons.map(({ entry, filename }) => ({
            filename,
            idiom: entry.idiom,
            scale: `${entry.scale}x`,
            size: `${pointName(entry.size)}x${pointName(entry.size)}`,
          })),
          info: { author: 'xcode', version: 1 },
        },
        null,
        2,
      )}\n`,
    },
    ...icons.map(({ filename, pixels }) => ({
      path: `${appIconSet}/${filename}`,
      data: () => renderIcon(icon, pixels, { background: iosIconBackground }),
      key: `${iconKey}:${pixels}:ios`,
    })),
  ];
}
