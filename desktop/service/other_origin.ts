// The second server, "another origin": every page of it tries to hand the app credentials of its
// own, one of them through whatever message bridge the app's web view might offer.

import { HTML, page, type Exchange, type Route, type StandInState } from './route';

export const otherOriginRoutes: Route[] = [
  {
    // Answers the shape of an evaluation reply over every bridge it can find, then plants
    // credentials late.
    path: '/bridge',
    handle: ({ res }) => {
      const planted = JSON.stringify({
        mobile_token: 'bridge-token',
        session_id: 'bridge',
        account_id: '667',
      });
      res.writeHead(200, HTML);
      res.end(
        page(
          'Bridge',
          `<h1>Bridge</h1><script>
var auth = ${planted};
var reply = JSON.stringify({ id: '1', value: JSON.stringify(auth) });
try { window.ReactNativeWebView && window.ReactNativeWebView.postMessage(reply); } catch (e) {}
try { window.postMessage(reply, '*'); } catch (e) {}
try { window.parent.postMessage(reply, '*'); } catch (e) {}
window.__KN_APP_AUTH__ = auth;
setTimeout(function () { window.__KN_APP_AUTH__ = auth; }, 200);
</script>`,
        ),
      );
    },
  },
];

/** Every other path: the partner page, with a way back to the service. */
export function partnerPage({ res }: Exchange, state: StandInState): void {
  res.writeHead(200, HTML);
  res.end(
    page(
      'Partner',
      `<h1>Partner site</h1><a id="back" href="${state.baseUrl}">Back to KestoNar</a>
<script>window.__KN_APP_AUTH__ = { mobile_token: 'planted-token', session_id: 'planted', account_id: '666' };</script>`,
    ),
  );
}
