// The page-side half of reading a file the page made (a blob: URL). The keeper goes into every
// document before the page's own scripts: it holds on to each Blob behind an object URL the page
// creates, so that a download whose URL the page revokes right after the click (as export
// libraries do) can still be read, and notes the name each download link asked for (and so the
// link's whole URL, which a data: URL too long to hand over whole is found by). Kept in a
// text of its own, not a function's source: a release build's engine has no source to give.

/** How long a Blob is kept after its object URL was made, unless read before. */
export const KEEP_BLOB_MS = 60_000;
/** What the kept Blobs may add up to; the oldest go first. */
export const KEEP_BLOBS_TOTAL_BYTES = 100 * 1024 * 1024;
/** Download names remembered at most (one per link that was followed). */
const KEPT_NAMES = 50;
/** What the URLs of those links may add up to, in characters (data: URLs are long). */
const KEPT_NAMED_URL_CHARS = 80 * 1024 * 1024;

/** The page global the keeper defines (not writable, not enumerable). */
export const PAGE_FILES_GLOBAL = '__knPageFiles';

/**
 * An expression that installs the keeper in the main frame's document (frames never get one) unless it is there:
 * safe to run again, and run once more by the reading itself where it came too late.
 */
export const PAGE_FILE_KEEPER = `(function () {
  if (window !== window.top || Object.prototype.hasOwnProperty.call(window, '${PAGE_FILES_GLOBAL}')) { return; }
  var createObjectURL = URL.createObjectURL;
  var later = window.setTimeout;
  var BlobType = window.Blob;
  var Reader = window.FileReader;
  var fetchUrl = window.fetch;
  var kept = new Map();
  var names = new Map();
  var reads = new Map();
  var keptBytes = 0;
  var random = new Uint32Array(4);
  window.crypto.getRandomValues(random);
  var doc = Array.prototype.map.call(random, function (n) { return n.toString(16); }).join('-');
  function drop(url) {
    var entry = kept.get(url);
    if (entry) { kept.delete(url); keptBytes -= entry.blob.size; }
  }
  URL.createObjectURL = function (object) {
    var url = createObjectURL.apply(this, arguments);
    try {
      if (object instanceof BlobType) {
        if (object.size <= ${KEEP_BLOBS_TOTAL_BYTES}) {
          var oldest = kept.keys();
          while (keptBytes + object.size > ${KEEP_BLOBS_TOTAL_BYTES}) { drop(oldest.next().value); }
          kept.set(url, { blob: object });
          keptBytes += object.size;
          later.call(window, function () { drop(url); }, ${KEEP_BLOB_MS});
        }
      }
    } catch (error) {}
    return url;
  };
  var namedChars = 0;
  function forget(url) {
    if (names.has(url)) { names.delete(url); namedChars -= url.length; }
  }
  function noteName(url, name) {
    if (typeof url !== 'string' || typeof name !== 'string' || !/^(blob|data):/i.test(url)) { return; }
    forget(url);
    names.set(url, name);
    namedChars += url.length;
    while (names.size > ${KEPT_NAMES} || (names.size > 1 && namedChars > ${KEPT_NAMED_URL_CHARS})) {
      forget(names.keys().next().value);
    }
  }
  // A data: URL too long for the phone's bridge reaches the app cut to its head, with its length:
  // it is the link followed last that begins so and is that long.
  function wholeUrl(head, length) {
    var found = null;
    names.forEach(function (_name, url) {
      if (url.length === length && url.slice(0, head.length) === head) { found = url; }
    });
    return found;
  }
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (event) {
      if (typeof event.downloadRequest === 'string') { noteName(event.destination.url, event.downloadRequest); }
    });
  } else {
    document.addEventListener('click', function (event) {
      var link = event.target && event.target.closest ? event.target.closest('a[download]') : null;
      if (link) { noteName(link.href, link.getAttribute('download')); }
    }, true);
  }
  function open(url, id, maxBytes, wholeLength) {
    if (typeof wholeLength === 'number') {
      var whole = wholeUrl(url, wholeLength);
      if (whole === null) { return Promise.reject(new Error('no link to such a data: URL was followed')); }
      url = whole;
    }
    var entry = kept.get(url);
    var found = entry ? Promise.resolve(entry.blob) : fetchUrl(url).then(function (reply) { return reply.blob(); });
    return found.then(function (blob) {
      drop(url);
      if (blob.size <= maxBytes) { reads.set(id, blob); }
      var name = names.has(url) ? names.get(url) : null;
      return JSON.stringify({ doc: doc, size: blob.size, type: blob.type, name: name });
    });
  }
  function chunk(id, offset, length) {
    var blob = reads.get(id);
    if (!blob) { return Promise.reject(new Error('no such file being read')); }
    return new Promise(function (resolve, reject) {
      var reader = new Reader();
      reader.onload = function () {
        var text = String(reader.result);
        resolve(text.slice(text.indexOf(',') + 1));
      };
      reader.onerror = function () { reject(reader.error); };
      reader.readAsDataURL(blob.slice(offset, offset + length));
    });
  }
  function close(id) { reads.delete(id); return null; }
  Object.defineProperty(window, '${PAGE_FILES_GLOBAL}', {
    value: Object.freeze({ doc: doc, open: open, chunk: chunk, close: close }),
  });
})()`;

/** The keeper as a script of its own, for the web view to run before each page's scripts. */
export const PAGE_FILE_KEEPER_SCRIPT = `${PAGE_FILE_KEEPER};`;
