// The stand-in's picture of the positions it received: a track in inline SVG (no map tiles,
// nothing fetched), its start, the latest position and the gaps marked, with a scale, so that a
// person sees at a glance whether tracking works. The page reloads itself to follow the drive. Everything comes from uploads, so nothing of them is trusted: only
// finite coordinates on the globe and readable times are drawn, and every text is escaped.

export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch, from the record's timestamp. */
  time: number;
  /** False for a position recorded while stationary. */
  moving: boolean;
}

export interface TrackOptions {
  /** The longest a tracking phone goes without a position: its heartbeat, in seconds. */
  expectedIntervalSeconds: number;
  /** A pause longer than this many expected intervals is a gap. */
  gapFactor: number;
  /** Only the latest this many are drawn. */
  maxPoints?: number;
}

export interface Track {
  points: TrackPoint[];
  /** Records received that could not be drawn (no place on the globe, no readable time). */
  unreadable: number;
  /** Records received again under a uuid already seen. */
  repeated: number;
}

export interface Gap {
  from: TrackPoint;
  to: TrackPoint;
  seconds: number;
}

const WIDTH = 800;
const HEIGHT = 560;
const PAD = 28;

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

/** The drawable positions of what was uploaded, each uuid once, in the order of their times. */
export function trackOf(received: readonly unknown[]): Track {
  const seen = new Set<string>();
  const points: TrackPoint[] = [];
  let unreadable = 0;
  let repeated = 0;
  for (const item of received) {
    const coords = isRecord(item) && isRecord(item.coords) ? item.coords : null;
    const latitude = coords?.latitude;
    const longitude = coords?.longitude;
    const stamp =
      isRecord(item) && typeof item.timestamp === 'string' && ISO.test(item.timestamp)
        ? Date.parse(item.timestamp)
        : NaN;
    if (
      typeof latitude !== 'number' ||
      typeof longitude !== 'number' ||
      !(Math.abs(latitude) <= 90) ||
      !(Math.abs(longitude) <= 180) ||
      !Number.isFinite(stamp)
    ) {
      unreadable++;
      continue;
    }
    const uuid = isRecord(item) && typeof item.uuid === 'string' ? item.uuid : null;
    if (uuid !== null) {
      if (seen.has(uuid)) {
        repeated++;
        continue;
      }
      seen.add(uuid);
    }
    points.push({
      latitude,
      longitude,
      time: stamp,
      moving: !(isRecord(item) && item.is_moving === false),
    });
  }
  points.sort((a, b) => a.time - b.time);
  return { points, unreadable, repeated };
}

export function gapsOf(points: readonly TrackPoint[], options: TrackOptions): Gap[] {
  const limit = options.expectedIntervalSeconds * options.gapFactor;
  const gaps: Gap[] = [];
  for (let i = 1; i < points.length; i++) {
    const seconds = (points[i].time - points[i - 1].time) / 1000;
    if (seconds > limit) {
      gaps.push({ from: points[i - 1], to: points[i], seconds });
    }
  }
  return gaps;
}

export function durationText(seconds: number): string {
  const whole = Math.round(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h} h ${m} min` : m > 0 ? `${m} min ${s} s` : `${s} s`;
}

function timeText(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
}

/** The SVG of the track: runs as lines, gaps dashed, stationary positions and the latest marked. */
export function trackSvg(allPoints: readonly TrackPoint[], options: TrackOptions): string {
  const points = allPoints.slice(-(options.maxPoints ?? 20_000));
  const open = `<svg xmlns="http://www.w3.org/2000/svg" id="track" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" role="img" aria-label="Track of the positions received">`;
  const background = `<rect width="${WIDTH}" height="${HEIGHT}" fill="#f4f6f8"/>`;
  if (points.length === 0) {
    return `${open}${background}<text id="empty" x="${WIDTH / 2}" y="${
      HEIGHT / 2
    }" text-anchor="middle" font-family="sans-serif" font-size="22" fill="#667">No positions received yet</text></svg>`;
  }
  // Equirectangular, a degree of longitude shortened by the cosine of the latitude: true to
  // shape over a city, which is all a drive covers.
  const meanLat = points.reduce((sum, p) => sum + p.latitude, 0) / points.length;
  const shrink = Math.max(0.01, Math.cos((meanLat * Math.PI) / 180));
  const xs = points.map(p => p.longitude * shrink);
  const ys = points.map(p => p.latitude);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  // One place only: every point lands in the middle.
  const scale = Math.min(
    (WIDTH - 2 * PAD) / Math.max(maxX - minX, 1e-9),
    (HEIGHT - 2 * PAD) / Math.max(maxY - minY, 1e-9),
  );
  const offsetX = (WIDTH - (maxX - minX) * scale) / 2;
  const offsetY = (HEIGHT - (maxY - minY) * scale) / 2;
  const at = (p: TrackPoint) => ({
    x: (offsetX + (p.longitude * shrink - minX) * scale).toFixed(1),
    y: (HEIGHT - offsetY - (p.latitude - minY) * scale).toFixed(1),
  });
  const gapList = gapsOf(points, options);
  const gaps = new Set(gapList.map(gap => gap.to));
  const runs: TrackPoint[][] = [];
  for (const point of points) {
    if (runs.length === 0 || gaps.has(point)) {
      runs.push([]);
    }
    runs[runs.length - 1].push(point);
  }
  const parts: string[] = [open, background];
  for (const run of runs) {
    const coords = run.map(p => {
      const { x, y } = at(p);
      return `${x},${y}`;
    });
    parts.push(
      `<polyline class="run" points="${coords.join(
        ' ',
      )}" fill="none" stroke="#1e88e5" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>`,
    );
  }
  for (const gap of gapList) {
    const a = at(gap.from);
    const b = at(gap.to);
    const title = `gap of ${durationText(gap.seconds)}: ${timeText(gap.from.time)} to ${timeText(
      gap.to.time,
    )}`;
    parts.push(
      `<g class="gap"><title>${escapeXml(title)}</title><line x1="${a.x}" y1="${a.y}" x2="${
        b.x
      }" y2="${b.y}" stroke="#e53935" stroke-width="3" stroke-dasharray="8 6"/>` +
        `<circle cx="${a.x}" cy="${a.y}" r="5" fill="#fff" stroke="#e53935" stroke-width="2"/><circle cx="${b.x}" cy="${b.y}" r="5" fill="#fff" stroke="#e53935" stroke-width="2"/></g>`,
    );
  }
  for (const point of points.filter(p => !p.moving)) {
    const { x, y } = at(point);
    parts.push(`<circle class="stationary" cx="${x}" cy="${y}" r="4" fill="#fb8c00"/>`);
  }
  const start = points[0];
  const begin = at(start);
  parts.push(
    `<g id="start"><title>${escapeXml(`start: ${timeText(start.time)}`)}</title><rect x="${(
      Number(begin.x) - 6
    ).toFixed(1)}" y="${(Number(begin.y) - 6).toFixed(
      1,
    )}" width="12" height="12" fill="#fff" stroke="#1e88e5" stroke-width="3"/></g>`,
  );
  parts.push(scaleBar(scale));
  const latest = points[points.length - 1];
  const { x, y } = at(latest);
  parts.push(
    `<g id="latest"><title>${escapeXml(
      `latest: ${timeText(latest.time)}`,
    )}</title><circle cx="${x}" cy="${y}" r="11" fill="#43a047" fill-opacity="0.3"/><circle cx="${x}" cy="${y}" r="6" fill="#2e7d32" stroke="#fff" stroke-width="2"/></g>`,
    '</svg>',
  );
  return parts.join('');
}

/** Metres in a degree of latitude (and of longitude at the equator). */
const METRES_PER_DEGREE = 111_195;

/**
 * A bar of a round length (1, 2 or 5 times a power of ten metres) about a fifth of the picture
 * wide, at its lower left; `scale` is pixels per degree of latitude. None below a metre: one
 * place only, or all in one spot.
 */
function scaleBar(scale: number): string {
  const metresPerPixel = METRES_PER_DEGREE / scale;
  const wanted = (WIDTH / 5) * metresPerPixel;
  const power = 10 ** Math.floor(Math.log10(wanted));
  const metres = [5, 2, 1].map(f => f * power).find(length => length <= wanted) ?? power;
  if (!(metres >= 1) || !Number.isFinite(metres)) {
    return '';
  }
  const pixels = metres / metresPerPixel;
  const label = metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
  const y = HEIGHT - 12;
  return (
    `<g id="scale"><line x1="${PAD}" y1="${y}" x2="${(PAD + pixels).toFixed(
      1,
    )}" y2="${y}" stroke="#333" stroke-width="3"/>` +
    `<text x="${PAD}" y="${
      y - 6
    }" font-family="sans-serif" font-size="14" fill="#333">${label}</text></g>`
  );
}

/** The clock the page's times are read on: the phone's, which may run faster than real time. */
export interface TrackClock {
  /** The phone's time now (ms since the epoch), where known. */
  deviceNow: number | null;
  /** The phone's clock runs this many times as fast as real time. */
  timeScale: number;
}

/** Seconds between two reloads of the page, so that it follows the drive. */
export const TRACK_REFRESH_SECONDS = 10;

/** The page's content: the picture, then what it shows in words. */
export function trackHtml(
  received: readonly unknown[],
  options: TrackOptions,
  clock: TrackClock = { deviceNow: null, timeScale: 1 },
): string {
  const track = trackOf(received);
  const gaps = gapsOf(track.points, options);
  const latest = track.points[track.points.length - 1];
  const limit = durationText(options.expectedIntervalSeconds * options.gapFactor);
  const facts = [
    `${track.points.length} position(s) drawn`,
    ...(track.repeated > 0 ? [`${track.repeated} received again`] : []),
    ...(track.unreadable > 0 ? [`${track.unreadable} without a place or time, not drawn`] : []),
  ];
  const rows = gaps
    .map(
      gap =>
        `<li>${escapeXml(
          `${durationText(gap.seconds)}: ${timeText(gap.from.time)} to ${timeText(gap.to.time)}`,
        )}</li>`,
    )
    .join('');
  const clockText = clock.deviceNow === null ? null : `Device clock: ${timeText(clock.deviceNow)}`;
  const fast =
    clock.timeScale > 1
      ? `The device runs ${clock.timeScale}× as fast as real time: the times here are its own, ahead of this computer's clock.`
      : null;
  return [
    `<meta http-equiv="refresh" content="${TRACK_REFRESH_SECONDS}">`,
    clockText === null && fast === null
      ? ''
      : `<p id="clock">${escapeXml([clockText, fast].filter(Boolean).join(' · '))}</p>`,
    trackSvg(track.points, options),
    `<p id="facts">${escapeXml(facts.join(' · '))}</p>`,
    latest === undefined
      ? ''
      : `<p id="latest-text">${escapeXml(
          `Latest: ${timeText(latest.time)} at ${latest.latitude.toFixed(
            5,
          )}, ${latest.longitude.toFixed(5)}${latest.moving ? '' : ' (stationary)'}`,
        )}</p>`,
    `<p>${escapeXml(`Gaps (no position for more than ${limit}): ${gaps.length}`)}</p>`,
    rows === '' ? '' : `<ul id="gaps">${rows}</ul>`,
    '<p id="legend"><svg width="28" height="14"><line x1="0" y1="7" x2="28" y2="7" stroke="#1e88e5" stroke-width="3"/></svg> track (the positions received, in the order of their times) ' +
      '<svg width="14" height="14"><rect x="2" y="2" width="10" height="10" fill="#fff" stroke="#1e88e5" stroke-width="3"/></svg> start ' +
      '<svg width="14" height="14"><circle cx="7" cy="7" r="6" fill="#2e7d32"/></svg> latest ' +
      '<svg width="28" height="14"><line x1="0" y1="7" x2="28" y2="7" stroke="#e53935" stroke-width="3" stroke-dasharray="6 4"/></svg> gap ' +
      '<svg width="14" height="14"><circle cx="7" cy="7" r="4" fill="#fb8c00"/></svg> stationary</p>',
  ].join('\n');
}
