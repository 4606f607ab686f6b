/**
 * The React Native root shell: one component whose only content is the
 * browser screen, inside the system's bars and cut-outs, the back action
 * handed to the screen's guard, and the keyboard taking its height from the
 * page.
 */

import React, { useEffect, useMemo, useRef, useState } from 'react';
import { AppRegistry, BackHandler, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { startingAt } from '../../browser/appLinks';
import { describeError } from '../../browser/logText';
import type { RootShell, RootShellConfig } from '../../browser/rootShell';
import type { WebViewExample } from '../../browser/WebViewExample';
import { LinkQueue, linkingLinks, siteLinkOf, startLinkOf, type IncomingLinkSource } from './incomingLinks';
import { SiteWebView, warnLine } from './SiteWebView';
import { leaveFullscreen } from './webPrompts';

export interface BrowserScreenProps {
  readonly home: WebViewExample;
  /** One line about a failure nobody waits for; the console's warning by default. */
  readonly log?: (line: string) => void;
  /** Links to the site the system hands the app; React Native's `Linking` by default. */
  readonly links?: IncomingLinkSource;
  /** Leaves a video's full screen if one is shown, answering whether it was (Android's web view client). */
  readonly leaveFullscreen?: () => Promise<boolean>;
}

/**
 * The one page: the web view from the top edge to the bottom of the area the
 * system leaves free. Android 15 and later draw the app under the status and
 * navigation bars, and iOS lays it under the notch and the home indicator, so
 * the page keeps their insets (and those of display cut-outs) as padding; the
 * bars themselves keep the system's look.
 */
export function BrowserScreen(props: BrowserScreenProps): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.page}>
      <InsetPage {...props} />
    </SafeAreaProvider>
  );
}

function InsetPage({
  home,
  log = warnLine,
  links = linkingLinks,
  leaveFullscreen: leaveVideoFullscreen = leaveFullscreen,
}: BrowserScreenProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const state = useMemo(() => home.createState(), [home]);
  const screen = useMemo(() => state.build(), [state]);
  const backGuard = screen.backGuard;
  // The view is created once, with its start request: a link that started
  // the app is that request, so the view waits (briefly) for the system's answer.
  const [start, setStart] = useState<{ readonly link: string | undefined }>();
  const queue = useMemo(() => new LinkQueue(), []);
  // Once for the screen's life: a new log function must not ask for the start link again.
  const logRef = useRef(log);
  logRef.current = log;

  useEffect(() => {
    let live = true;
    const line = (text: string) => logRef.current(text);
    const unsubscribe = links.subscribe((text) => {
      const url = siteLinkOf(text, line);
      if (url !== undefined) queue.push(url);
    });
    void startLinkOf(links, line).then(({ link, late }) => {
      if (!live) return;
      setStart({ link });
      void late?.then((url) => {
        if (live && url !== undefined) queue.push(url);
      });
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [links, queue, logRef]);
  const view = useMemo(
    () => (start === undefined ? undefined : startingAt(screen, start.link).view),
    [screen, start],
  );

  useEffect(() => {
    // BackHandler wants its answer at once; the guard's comes later. The back
    // action is always taken here, and the app closes only if the guard says so.
    // A video in full screen is left first, as the system's browser does; only the web view's
    // client knows whether one is (a page could claim anything).
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      leaveVideoFullscreen()
        .catch((error: unknown) => {
          log(`leaving full screen failed (${describeError(error)})`);
          return false;
        })
        .then((left) => (left ? false : backGuard()))
        .then(
          (mayClose) => {
            if (mayClose) BackHandler.exitApp();
          },
          (error: unknown) => log(`the back action failed (${describeError(error)})`),
        );
      return true;
    });
    return () => subscription.remove();
  }, [backGuard, log, leaveVideoFullscreen]);

  const padding = {
    paddingTop: insets.top,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  // Inside the padding, so that the keyboard's height is measured from the bottom of the free area.
  return (
    <View style={[styles.page, padding]}>
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        {view === undefined ? null : <SiteWebView view={view} log={log} links={queue} />}
      </KeyboardAvoidingView>
    </View>
  );
}

export type ComponentRegistrar = (appName: string, component: () => React.ComponentType) => void;

const appRegistry: ComponentRegistrar = (appName, component) => {
  AppRegistry.registerComponent(appName, component);
};

// Takes a back action that comes before the screen has subscribed its own handler (or after
// it is gone): without any handler that returns true, BackHandler asks Android to close the app.
const keepAppOpen = () => true;

/** The root shell as `main` starts it: registers the app's one component. */
export function reactNativeShell(appName: string, register: ComponentRegistrar = appRegistry): RootShell {
  return {
    run(config: RootShellConfig) {
      // Registered first, so it is asked last: the screen's handler, added later, comes before it.
      BackHandler.addEventListener('hardwareBackPress', keepAppOpen);
      register(appName, () => {
        return function SiteShell() {
          return <BrowserScreen home={config.home} />;
        };
      });
    },
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
