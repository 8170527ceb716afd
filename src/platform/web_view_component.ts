// The web view as the home screen renders it: a component that creates the platform's web view
// from the set-up once and reports its events. index.js hands in the Android one.
import type { ComponentType } from 'react';
import type { WebViewEvents, WebViewSetup } from './web_view';

export interface WebViewComponentProps {
  setup: WebViewSetup;
  events: WebViewEvents;
}

export type WebViewComponent = ComponentType<WebViewComponentProps>;
