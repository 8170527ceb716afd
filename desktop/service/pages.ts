// The web app's pages: sign-in and sign-out, the signed-in pages under one menu (home, trips, the
// Track page, the Export page whose files the page makes itself), a form that echoes what it got, and a page whose global is not what the app
// expects. A new signed-in page is one `signedIn(...)` entry in `pageRoutes`.

import { createHash, randomBytes } from 'node:crypto';
import { DOWNLOAD_NAME } from './downloads';
import {
  escapeHtml,
  HTML,
  page,
  type Exchange,
  type Route,
  type Session,
  type StandInState,
} from './route';
import { multipartBoundary, parseMultipart } from './multipart';
import { trackHtml, type TrackOptions } from './track_svg';

/**
 * A tracking phone sends a position at least once a heartbeat (60 s), also when parked: three
 * heartbeats without one is a gap worth seeing.
 */
export const TRACK_GAPS: TrackOptions = { expectedIntervalSeconds: 60, gapFactor: 3 };

const LOGIN_PAGE = page(
  'Sign in',
  `<h1>Sign in</h1><form id="login-form" method="POST" action="/login">
<input name="user" value="driver"><input name="password" type="password" value="demo">
<button id="login" type="submit">Sign in</button></form>`,
);

function token(prefix: string): string {
  return `${prefix}-${randomBytes(12).toString('hex')}`;
}

/** A signed-in page: the menu, and the script that hands the app its credentials. */
function appPage(session: Session, title: string, content: string, state: StandInState): string {
  const auth = JSON.stringify({
    mobile_token: session.mobileToken,
    session_id: session.id,
    account_id: state.accountId,
  });
  return page(
    title,
    `<h1>${title}</h1><p id="user">Signed in as ${escapeHtml(session.user)}</p>${content}
<ul>
<li><a id="home" href="/">Home</a></li>
<li><a id="page2" href="/app/en/page2">Trips</a></li>
<li><a id="track" href="/app/en/track">Track</a></li>
<li><a id="attachments" href="/app/en/attachments">Attachments</a></li>
<li><a id="other" href="${state.otherUrl}">Partner site</a></li>
<li><a id="download" href="/app/en/download/${DOWNLOAD_NAME}">Trip report</a></li>
<li><a id="export" href="/app/en/export">Export</a></li>
<li><a id="logout" href="/logout">Sign out</a></li>
</ul>
<form id="form" method="POST" action="/app/en/form"><input name="note" value="hello world"><button id="submit" type="submit">Send</button></form>
<script>
document.cookie = 'kn_seen=1; path=/';
${
  state.authDelayMs === null
    ? `window.knReleaseAuth = function () { window.__KN_APP_AUTH__ = ${auth}; };`
    : `setTimeout(function () { window.__KN_APP_AUTH__ = ${auth}; }, ${Math.round(
        state.authDelayMs / state.timeScale,
      )});`
}
</script>`,
  );
}

/**
 * A GET page of the signed-in web app; without a session it answers the sign-in page. content
 * makes the page's own part, between the greeting and the menu.
 */
function signedIn(
  path: string,
  title: string,
  content: (state: StandInState, exchange: Exchange) => string = () => '',
): Route {
  return {
    method: 'GET',
    path,
    handle: (exchange, state) => {
      const { session, res } = exchange;
      res.writeHead(200, HTML);
      res.end(
        session === undefined
          ? LOGIN_PAGE
          : appPage(session, title, content(state, exchange), state),
      );
    },
  };
}

/** The Export page's files, made in the page. The CSV's link is revoked right after the click. */
export const EXPORT_CSV_NAME = 'Fahrtenbuch März.csv';
export const EXPORT_CSV =
  '\ufeffDatum;Fahrer;Start;Ziel;km\r\n' +
  '2026-12-30;Jürgen Weiß;Lagerstraße 5, München;Hafenstraße 12, Hamburg;778\r\n' +
  '2026-12-31;Jürgen Weiß;Hafenstraße 12, Hamburg;Lagerstraße 5, München;781\r\n';
export const EXPORT_PDF_NAME = 'Monatsbericht Dezember.pdf';
export const EXPORT_PDF = [
  '%PDF-1.4',
  '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
  '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
  '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >> endobj',
  '4 0 obj << /Length 44 >> stream',
  'BT /F1 18 Tf 72 770 Td (Monatsbericht) Tj ET',
  'endstream endobj',
  'trailer << /Root 1 0 R >>',
  '%%EOF',
  '',
].join('\n');
export const EXPORT_TEXT_NAME = 'Notiz für Jürgen.txt';
export const EXPORT_TEXT = 'Bitte den Fahrtenbericht prüfen.\nDanke, Grüße!\n';
export const EXPORT_RAW_NAME = 'Rohdaten.bin';

/** Byte i of the Export page's raw data, which the page makes for ?mb= megabytes. */
export function exportRawByte(i: number): number {
  return (i * 31 + Math.floor(i / 256)) % 256;
}

function exportContent(_state: StandInState, { request }: Exchange): string {
  const rawBytes = Math.max(0, Math.floor(Number(request.query.mb ?? '1') * 1024 * 1024));
  const text = `data:text/plain;charset=utf-8,${encodeURIComponent(EXPORT_TEXT)}`;
  return `<p>Your trips as files.</p>
<p><button id="export-csv" type="button">Logbook (CSV)</button>
<a id="export-pdf" download="${escapeHtml(EXPORT_PDF_NAME)}" href="#">Monthly report (PDF)</a>
<a id="export-text" download="${escapeHtml(EXPORT_TEXT_NAME)}" href="${escapeHtml(text)}">Note</a>
<button id="export-raw" type="button">Raw data</button></p>
<script>
(function () {
  function save(blob, name) {
    // As export libraries do: a link of its own, clicked, its URL revoked at once.
    var link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = name;
    link.click();
    URL.revokeObjectURL(link.href);
  }
  document.getElementById('export-csv').addEventListener('click', function () {
    save(new Blob([${JSON.stringify(
      EXPORT_CSV,
    )}], { type: 'text/csv;charset=utf-8' }), ${JSON.stringify(EXPORT_CSV_NAME)});
  });
  document.getElementById('export-pdf').href = URL.createObjectURL(
    new Blob([${JSON.stringify(EXPORT_PDF)}], { type: 'application/pdf' }),
  );
  document.getElementById('export-raw').addEventListener('click', function () {
    var bytes = new Uint8Array(${rawBytes});
    for (var i = 0; i < bytes.length; i++) { bytes[i] = (${exportRawByte.toString()})(i); }
    save(new Blob([bytes], { type: 'application/octet-stream' }), ${JSON.stringify(
      EXPORT_RAW_NAME,
    )});
  });
})();
</script>`;
}

/**
 * The delivery form's attachments: a photo of the receipt, one taken with the camera, and the
 * delivery documents. What each input hears (a choice, a cancel) is listed under the form.
 */
const ATTACHMENTS_FORM = `<form id="attachments-form" method="POST" action="/app/en/attachments" enctype="multipart/form-data">
<p><label>Receipt photo <input id="photo" name="photo" type="file" accept="image/*"></label></p>
<p><label>Camera photo <input id="camera" name="camera" type="file" accept="image/*" capture="environment"></label></p>
<p><label>Documents <input id="documents" name="documents" type="file" accept=".pdf" multiple></label></p>
<button id="upload" type="submit">Upload</button></form>
<ol id="chooser-events"></ol>
<script>
['photo', 'camera', 'documents'].forEach(function (id) {
  var input = document.getElementById(id);
  var note = function (text) {
    var item = document.createElement('li');
    item.textContent = id + ': ' + text;
    document.getElementById('chooser-events').appendChild(item);
  };
  input.addEventListener('change', function () {
    note(Array.prototype.map.call(input.files, function (f) { return f.name; }).join(', '));
  });
  input.addEventListener('cancel', function () { note('cancelled (' + input.files.length + ' files)'); });
});
</script>`;

/** What an upload of the attachments form brought: each file's field, name, size and SHA-256. */
function receivedAttachments(exchange: Exchange): string {
  const boundary = multipartBoundary(exchange.request.headers['content-type']);
  const files =
    boundary === null
      ? []
      : parseMultipart(exchange.request.bytes, boundary).filter(
          part => part.filename !== null && part.filename !== '',
        );
  const rows = files
    .map(part => {
      const sha256 = createHash('sha256').update(part.data).digest('hex');
      return `<li class="attachment" data-field="${escapeHtml(part.name)}" data-name="${escapeHtml(
        part.filename ?? '',
      )}" data-size="${part.data.length}" data-sha256="${sha256}">${escapeHtml(
        part.name,
      )}: ${escapeHtml(part.filename ?? '')}, ${part.data.length} bytes, SHA-256 ${sha256}</li>`;
    })
    .join('');
  const count = files.length === 1 ? '1 file' : `${files.length} files`;
  return `<p id="received">${count} received</p><ul id="attachments-received" style="word-break: break-all">${rows}</ul>`;
}

/** A POST of the signed-in web app, answered as signedIn answers a GET. */
function signedInPost(
  path: string,
  title: string,
  content: (state: StandInState, exchange: Exchange) => string,
): Route {
  return { ...signedIn(path, title, content), method: 'POST' };
}

export const pageRoutes: Route[] = [
  signedIn('/', 'KestoNar'),
  signedIn('/app/en/', 'KestoNar'),
  signedIn('/app/en/page2', 'Trips'),
  signedIn('/app/en/track', 'Track', state =>
    trackHtml(state.locations, TRACK_GAPS, {
      deviceNow: state.deviceNow(),
      timeScale: state.timeScale,
    }),
  ),
  signedIn('/app/en/export', 'Export', exportContent),
  signedIn('/app/en/attachments', 'Attachments', () => ATTACHMENTS_FORM),
  signedInPost('/app/en/attachments', 'Attachments received', (_state, exchange) =>
    receivedAttachments(exchange),
  ),
  {
    method: 'POST',
    path: '/login',
    handle: ({ form, res }, state) => {
      const id = token('sid');
      state.addSession({ id, user: form.user || 'driver', mobileToken: token('mt') });
      res.writeHead(302, {
        Location: '/',
        // Kept for 30 days, as a service's "stay signed in": the phone's restart keeps the login.
        'Set-Cookie': [
          `kn_session=${id}; Path=/; Max-Age=2592000; SameSite=Lax`,
          'kn_lang=en; Path=/; SameSite=Lax',
        ],
      });
      res.end();
    },
  },
  {
    path: '/logout',
    handle: ({ res }) => {
      res.writeHead(302, { Location: '/', 'Set-Cookie': 'kn_session=; Path=/; Max-Age=0' });
      res.end();
    },
  },
  {
    method: 'POST',
    path: '/app/en/form',
    handle: ({ request, res }) => {
      const fields = request.form
        .map(([k, v]) => `<li>${escapeHtml(k)}=${escapeHtml(v)}</li>`)
        .join('');
      res.writeHead(200, HTML);
      res.end(
        page(
          'Form received',
          `<h1>Form received</h1><ul id="fields">${fields}</ul><a href="/">Home</a>`,
        ),
      );
    },
  },
  {
    // A service page whose global is not the credentials object the app expects.
    path: '/app/en/odd-global',
    handle: ({ request, res }) => {
      const globals: Record<string, string> = {
        string: "'just text'",
        number: '42',
        array: "['mt', 'sid']",
        deep: '(function () { var v = {}; for (var i = 0; i < 200000; i++) { v = { v: v }; } return v; })()',
        huge: "{ mobile_token: 'x'.repeat(3000000), session_id: 's' }",
        numericToken: "{ mobile_token: 12345, session_id: 'odd-session' }",
      };
      res.writeHead(200, HTML);
      res.end(
        page(
          'Odd',
          `<h1>Odd</h1><script>window.__KN_APP_AUTH__ = ${
            globals[request.query.kind ?? ''] ?? 'null'
          };</script>`,
        ),
      );
    },
  },
];

/** Whatever no route answers on the service. */
export function notFound({ res }: Exchange): void {
  res.writeHead(404, HTML);
  res.end(page('Not found', '<h1>Not found</h1>'));
}
