/*
 * Feeds made-up uploads through trackOf, which orders them by time, drops repeats and counts the
 * records it can't use, then has trackSvg or trackHtml draw the result. The drawing is checked by
 * reading coordinates and titles back out of the markup with regular expressions, so the tests
 * depend on the order of attributes as well as on the picture's size of 800 by 560. Times count in
 * seconds from T0, which keeps the expected texts fixed.
 */
import { gapsOf, trackHtml, trackOf, trackSvg, type TrackOptions } from './track_svg';

/**
 * Together these set the gap limit: 60 s times 3 is 180 s, and only a longer pause counts as a
 * gap.
 */
const OPTIONS: TrackOptions = { expectedIntervalSeconds: 60, gapFactor: 3 };
const T0 = Date.parse('2026-03-01T08:00:00.000Z');

/** A record as the tracking service uploads it, `seconds` after T0. */
function upload(
  seconds: number,
  latitude: number,
  longitude = 11.5,
  extra: Record<string, unknown> = {},
) {
  // The same seconds give the same uuid and time, which is how a test makes a repeated record.
  // Extra fields come last and replace whole values: a coords given there must bring its own
  // latitude and longitude.
  return {
    uuid: `u-${seconds}`,
    timestamp: new Date(T0 + seconds * 1000).toISOString(),
    is_moving: true,
    coords: { latitude, longitude, accuracy: 5 },
    ...extra,
  };
}

/**
 * One list of points for each unbroken run: "1,2 3,4" becomes [[1, 2], [3, 4]].
 */
function polylines(svg: string): Array<Array<[number, number]>> {
  return [...svg.matchAll(/<polyline class="run" points="([^"]*)"/g)].map(match =>
    match[1].split(' ').map(pair => pair.split(',').map(Number) as [number, number]),
  );
}

function latestAt(svg: string): [number, number] {
  const match = /<g id="latest">.*?<circle cx="([\d.]+)" cy="([\d.]+)"/.exec(svg)!;
  return [Number(match[1]), Number(match[2])];
}

describe('the track picture', () => {
  it('draws the points in the order of their times as one line inside the picture, north up, the latest marked', () => {
    // Arrived out of order (a resent batch), one of them twice.
    const received = [
      upload(10, 48.002),
      upload(0, 48.0),
      upload(5, 48.001, 11.501),
      upload(10, 48.002),
    ];
    const track = trackOf(received);
    expect(track.repeated).toBe(1);
    const svg = trackSvg(track.points, OPTIONS);

    const [line] = polylines(svg);
    expect(polylines(svg)).toHaveLength(1);
    // Four records less one repeat; by time they are the points at 0, 5 and 10 s.
    expect(line).toHaveLength(3);
    for (const [x, y] of line) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(800);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(560);
    }
    // Northwards is up the picture; the eastward step is to the right.
    expect(line[2][1]).toBeLessThan(line[0][1]);
    expect(line[1][0]).toBeGreaterThan(line[0][0]);
    expect(latestAt(svg)).toEqual(line[2]);
    expect(svg).not.toContain('id="empty"');
  });

  it('breaks the line at a pause longer than the gap limit and marks the gap, not at one within it', () => {
    const points = trackOf([
      upload(0, 48.0),
      upload(180, 48.001),
      upload(181 + 180, 48.002),
      upload(361 + 600, 48.003),
    ]).points;
    // The pauses are 180, 181 and 600 s. The first equals the limit and is no gap.
    expect(gapsOf(points, OPTIONS).map(gap => gap.seconds)).toEqual([181, 600]);
    const svg = trackSvg(points, OPTIONS);
    // The two gaps split four points into three runs, and a run of a single point still gets its
    // polyline.
    expect(polylines(svg).map(line => line.length)).toEqual([2, 1, 1]);
    expect(
      [...svg.matchAll(/<g class="gap"><title>([^<]*)<\/title>/g)].map(match => match[1]),
    ).toEqual([
      'gap of 3 min 1 s: 2026-03-01 08:03:00 UTC to 2026-03-01 08:06:01 UTC',
      'gap of 10 min 0 s: 2026-03-01 08:06:01 UTC to 2026-03-01 08:16:01 UTC',
    ]);
  });

  it('marks the start, names its line, reloads itself and shows a scale of a round length', () => {
    // About 1.1 km north, then 1.1 km east.
    const received = [upload(0, 48.0), upload(60, 48.01), upload(120, 48.01, 11.515)];
    const html = trackHtml(received, OPTIONS);
    const svg = trackSvg(trackOf(received).points, OPTIONS);
    const [line] = polylines(svg);
    const start =
      /<g id="start"><title>start: 2026-03-01 08:00:00 UTC<\/title><rect x="([\d.]+)" y="([\d.]+)"/.exec(
        svg,
      )!;
    // The rect is placed by its corner, 6 units left of and above the first point.
    expect([Number(start[1]) + 6, Number(start[2]) + 6]).toEqual(line[0]);
    expect(html).toContain('<meta http-equiv="refresh" content="10">');
    expect(html).toMatch(/id="legend">.*track \(the positions received/);
    const bar =
      /<g id="scale"><line x1="([\d.]+)" y1="[\d.]+" x2="([\d.]+)".*?>(\d+(?:\.\d+)?) (k?m)</.exec(
        svg,
      )!;
    // Dividing by the power of ten below leaves the leading figure: 200 m gives 200 / 100 = 2.
    const metres = Number(bar[3]) * (bar[4] === 'km' ? 1000 : 1);
    expect([1, 2, 5]).toContain(metres / 10 ** Math.floor(Math.log10(metres)));
    // The bar is as long on the picture as its metres are along the drive's first leg.
    const pixelsPerMetre = (line[0][1] - line[1][1]) / (0.01 * 111_195);
    // The first leg is 0.01 degrees of latitude, about 1112 m, and y shrinks northwards, hence
    // first minus second. A precision of -1 allows a difference of under 5 m.
    expect((Number(bar[2]) - Number(bar[1])) / pixelsPerMetre).toBeCloseTo(metres, -1);
    // No clock is shown where the page has none and the phone runs in real time.
    expect(html).not.toContain('id="clock"');
  });

  it('marks positions recorded while stationary', () => {
    const svg = trackSvg(
      trackOf([upload(0, 48.0), upload(60, 48.0, 11.5, { is_moving: false })]).points,
      OPTIONS,
    );
    expect(svg.match(/class="stationary"/g)).toHaveLength(1);
  });

  it('says so when there is nothing to draw, and draws a single place in the middle', () => {
    expect(trackSvg([], OPTIONS)).toContain('<text id="empty"');
    expect(trackSvg([], OPTIONS)).not.toContain('<polyline');
    // Two positions in one place span no distance to scale by; the expected point is half of 800
    // by 560.
    const one = trackSvg(trackOf([upload(0, 48.1), upload(60, 48.1)]).points, OPTIONS);
    expect(latestAt(one)).toEqual([400, 280]);
  });

  it.each([
    ['no coordinates', { uuid: 'a', timestamp: '2026-03-01T08:00:00Z' }],
    ['coordinates as text', upload(1, 48, 11.5, { coords: { latitude: '48', longitude: '11' } })],
    ['a latitude past the pole', upload(1, 91)],
    ['a longitude past the date line', upload(1, 48, 181)],
    ['no number at all', upload(1, Number.NaN)],
    ['an endless one', upload(1, Number.POSITIVE_INFINITY)],
    ['a time that is no time', upload(1, 48, 11.5, { timestamp: 'yesterday' })],
    ['a date that does not exist', upload(1, 48, 11.5, { timestamp: '2026-13-45T99:00:00Z' })],
    ['markup for a time', upload(1, 48, 11.5, { timestamp: '<script>alert(1)</script>' })],
    ['not a record', 'just text'],
    ['null', null],
    ['an array', [48, 11]],
  ])('leaves out a record with %s, and counts it', (_what, record) => {
    // The good record beside the bad one shows that the rest of a batch is still drawn.
    const track = trackOf([upload(0, 48.0), record]);
    expect(track.points).toHaveLength(1);
    expect(track.unreadable).toBe(1);
  });

  it('lets nothing of an upload into the page unescaped', () => {
    const hostile = '"><script>alert(1)</script><svg onload="x">';
    const html = trackHtml(
      [
        upload(0, 48.0, 11.5, { uuid: hostile, event: hostile }),
        upload(1000, 48.001, 11.5, {
          uuid: `${hostile}2`,
          coords: { latitude: 48.001, longitude: 11.5, accuracy: hostile },
        }),
        { uuid: hostile, timestamp: hostile, coords: hostile },
      ],
      OPTIONS,
    );
    expect(html).not.toContain('<script');
    // Stricter than escaping: this word would survive escaping, so the uuid and event texts must
    // not reach the page at all.
    expect(html).not.toContain('onload');
    // An accuracy that is text does not cost a record its place, so two are drawn; only the third
    // lacks usable coordinates and time.
    expect(html).toContain('2 position(s) drawn · 1 without a place or time, not drawn');
    // The two drawn positions are 1000 s apart, beyond the 180 s limit; 1000 s is 16 min 40 s, the
    // latest time below.
    expect(html).toContain('Gaps (no position for more than 3 min 0 s): 1');
    expect(html).toContain('Latest: 2026-03-01 08:16:40 UTC at 48.00100, 11.50000');
  });
});
