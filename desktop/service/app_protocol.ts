// The app's own POST protocol on the service's one endpoint: "api_app" registers a phone and
// answers its flags, "api_appLog" takes a diagnostic log, "api_appLoc" takes positions. The view
// comes from the query or the form; the misbehaviour tricks apply to the first two.

import { JSON_TYPE, type RegisteredDevice, type Route, type StandInState } from './route';

/**
 * A phone that is not registered still gets a full answer: account "0" and both flags off.
 */
function flags(device: RegisteredDevice | undefined): Record<string, unknown> {
  if (device === undefined) {
    return { account_id: '0', is_tracked: 0, is_logged: 0 };
  }
  return {
    account_id: device.accountId,
    is_tracked: device.tracked ? 1 : 0,
    is_logged: device.logged ? 1 : 0,
  };
}

/** The phone registered under the form's mobile token; a web session's token registers it now. */
function registeredDevice(
  form: Record<string, string>,
  state: StandInState,
): RegisteredDevice | undefined {
  const known = [...state.sessions.values()].find(s => s.mobileToken === form.mobile_token);
  let device = state.deviceOf(form.mobile_token ?? '');
  // A device is made only when a web session holds the token and no device has it yet. A token
  // known to neither leaves the result undefined.
  if (known !== undefined && device === undefined) {
    device = {
      mobileToken: known.mobileToken,
      sessionId: form.session_id ?? '',
      accountId: state.accountId,
      subscriptionToken: form.subscription_token ?? null,
      tracked: state.trackedDefault,
      logged: state.loggedDefault,
    };
    state.addDevice(device);
  }
  if (device !== undefined) {
    // A field missing from the form keeps the stored value, while an empty one replaces it.
    device.sessionId = form.session_id ?? device.sessionId;
    device.subscriptionToken = form.subscription_token ?? device.subscriptionToken;
  }
  return device;
}

export const appProtocolRoutes: Route[] = [
  {
    method: 'POST',
    path: '/app/en/kestonar/',
    handle: ({ request, form, res }, state) => {
      // The query's view wins over the form's.
      const view = request.query.view ?? form.view;
      // Positions come as JSON, not as a form. This branch returns before the tricks and before
      // registeredDevice, so it never registers a phone.
      if (view === 'api_appLoc') {
        const upload = (request.json ?? {}) as Record<string, unknown>;
        const device = state.deviceOf(String(upload.mobile_token ?? ''));
        // A single position becomes a batch of one; a missing one becomes [undefined], which the
        // filter empties. Positions are stored even for an unknown device.
        const batch = Array.isArray(upload.location) ? upload.location : [upload.location];
        state.addLocations(batch.filter(item => item !== undefined));
        const override = state.locationReply;
        // A set override replaces the body but keeps status 200, and onReply is not called for it.
        if (override !== null) {
          res.writeHead(200, { 'Content-Type': override.contentType ?? 'application/json' });
          res.end(override.body);
          return;
        }
        res.writeHead(200, JSON_TYPE);
        const reply = JSON.stringify(
          device === undefined
            ? { error: 'unknown device' }
            : { is_tracked: device.tracked ? '1' : '0', is_logged: device.logged ? 1 : 0 },
        );
        res.end(reply);
        state.onReply(view, reply);
        return;
      }
      // A true result ends the request here, before the phone is registered or a log is stored.
      if (state.tricks.handle(view ?? '', res)) {
        return;
      }
      // Runs ahead of the view check, so a request answered with 400 has already updated the
      // device.
      const device = registeredDevice(form, state);
      if (view === 'api_appLog') {
        state.logs.push(form.log ?? '');
      } else if (view !== 'api_app') {
        res.writeHead(400, JSON_TYPE);
        res.end(JSON.stringify({ error: `unknown view ${view}` }));
        return;
      }
      res.writeHead(200, JSON_TYPE);
      // A log upload gets the same flags in answer as a registration.
      const reply = JSON.stringify(flags(device));
      res.end(reply);
      state.onReply(view, reply);
    },
  },
];
