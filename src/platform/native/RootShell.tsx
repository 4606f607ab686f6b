/**
 * The React Native root shell: one component whose only content is the
 * browser screen, the back action handed to the screen's guard, and the
 * keyboard taking its height from the page.
 */

import React, { useEffect, useMemo, useRef, useState } from 'react';
import { AppRegistry, BackHandler, KeyboardAvoidingView, StyleSheet } from 'react-native';
import { startingAt } from '../../browser/appLinks';
import { describeError } from '../../browser/logText';
import type { RootShell, RootShellConfig } from '../../browser/rootShell';
import type { WebViewExample } from '../../browser/WebViewExample';
import { LinkQueue, linkingLinks, siteLinkOf, startLinkOf, type IncomingLinkSource } from './incomingLinks';
import { SiteWebView, warnLine } from './SiteWebView';

export interface BrowserScreenProps {
  readonly home: WebViewExample;
  /** One line about a failure nobody waits for; the console's warning by default. */
  readonly log?: (line: string) => void;
  /** Links to the site the system hands the app; React Native's `Linking` by default. */
  readonly links?: IncomingLinkSource;
}

/** The one page: the web view from the top edge to the bottom, nothing else. */
export function BrowserScreen({
  home,
  log = warnLine,
  links = linkingLinks,
}: BrowserScreenProps): React.JSX.Element {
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
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      backGuard().then(
        (mayClose) => {
          if (mayClose) BackHandler.exitApp();
        },
        (error: unknown) => log(`the back action failed (${describeError(error)})`),
      );
      return true;
    });
    return () => subscription.remove();
  }, [backGuard, log]);

  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding">
      {view === undefined ? null : <SiteWebView view={view} log={log} links={queue} />}
    </KeyboardAvoidingView>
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
