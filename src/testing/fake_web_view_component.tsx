// A web view component for screen tests: records the set-ups it is handed and how often it was
// created, and reports its controller through events.onCreated once mounted, as the real one does.
import React, { useEffect } from 'react';
import { View } from 'react-native';
import type { WebViewEvents, WebViewSetup } from '../platform/web_view';
import type { WebViewComponent, WebViewComponentProps } from '../platform/web_view_component';
import { FakeWebViewController } from './fake_web_view';

export interface FakeWebViewHandle {
  component: WebViewComponent;
  /** The set-up of every render, in order. */
  readonly setups: WebViewSetup[];
  /** How often a web view was created (mounted). */
  mounts(): number;
  /** The events object of the last render. */
  events(): WebViewEvents | null;
  readonly controller: FakeWebViewController;
}

export function createFakeWebView(controller = new FakeWebViewController()): FakeWebViewHandle {
  const setups: WebViewSetup[] = [];
  let mounts = 0;
  let lastEvents: WebViewEvents | null = null;
  function FakeWebView({ setup, events }: WebViewComponentProps): React.JSX.Element {
    setups.push(setup);
    lastEvents = events;
    useEffect(() => {
      mounts++;
      events.onCreated(controller);
      // The real web view reports its controller once, at creation.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID="web-view" />;
  }
  return {
    component: FakeWebView,
    setups,
    mounts: () => mounts,
    events: () => lastEvents,
    controller,
  };
}
