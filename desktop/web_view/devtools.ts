// The raw DevTools session as the web view's parts share it: the events they read, a typed and
// guarded way to listen to them, and the state of the one page every part needs.
import type { CDPSession } from 'playwright-core';
import type { WebViewEvents, WebViewSetup } from '../../src/platform/web_view';

export const PREFIX = 'desktop web view:';

// The fields of the DevTools events the web view reads.
export interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId: string;
  redirectedRequestId?: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
  };
}

export interface LoadingFailed {
  requestId: string;
  errorText: string;
}

export interface DevToolsEvents {
  'Fetch.requestPaused': PausedRequest;
  'Page.frameRequestedNavigation': { frameId: string; disposition: string };
  'Page.frameStartedNavigating': {
    frameId: string;
    loaderId: string;
    navigationType: string;
  };
  'Page.frameNavigated': {
    frame: {
      id: string;
      parentId?: string;
      url: string;
      urlFragment?: string;
      unreachableUrl?: string;
    };
  };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Network.requestWillBeSent': {
    requestId: string;
    type?: string;
    frameId?: string;
    request: { url: string };
  };
  'Network.responseReceived': { requestId: string };
  'Network.loadingFailed': LoadingFailed;
  'Network.loadingFinished': { requestId: string };
  'Page.domContentEventFired': object;
  'Page.loadEventFired': object;
  'Page.frameStoppedLoading': { frameId: string };
  'Runtime.executionContextCreated': {
    context: {
      id: number;
      uniqueId: string;
      origin: string;
      auxData?: { frameId?: string; isDefault?: boolean };
    };
  };
  'Runtime.executionContextDestroyed': {
    executionContextId: number;
    executionContextUniqueId?: string;
  };
  'Runtime.executionContextsCleared': object;
  'Page.fileChooserOpened': {
    frameId: string;
    mode: 'selectSingle' | 'selectMultiple';
    backendNodeId?: number;
  };
}

/** Subscribes to a DevTools event; the listener runs guarded (see PageLink.deliver). */
export type Listen = <E extends keyof DevToolsEvents>(
  event: E,
  listener: (params: DevToolsEvents[E]) => void,
) => void;

/** The one page as every part of the web view sees it. */
export interface PageLink {
  readonly session: CDPSession;
  readonly setup: WebViewSetup;
  readonly events: WebViewEvents;
  /** The current main frame's id. */
  readonly mainFrameId: string;
  /** The web view was closed: nothing more reaches the app. */
  readonly disposed: boolean;
  /** Runs one app-side event handler; its failure is logged, never passed on. */
  deliver(name: string, handler: () => void): void;
  /** Sends a command whose failure is only logged (the page may be gone, the request over). */
  send(method: string, params: object): Promise<void>;
}

/** Ids whose later event never comes (a navigation without a request) must not pile up. */
const REMEMBERED_IDS = 200;

export function remember<V>(map: Map<string, V>, id: string, value: V): void {
  map.set(id, value);
  if (map.size > REMEMBERED_IDS) {
    map.delete(map.keys().next().value as string);
  }
}
