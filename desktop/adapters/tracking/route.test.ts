/*
 * Checks the drive's arithmetic on its own, without a service or a clock: a route is expanded into
 * a timeline, then an index is walked along it.
 */
import { nextStep, routeTimeline, stepAt, type Route } from './route';

const A = { latitude: 48, longitude: 11 };
const B = { latitude: 48.001, longitude: 11 };
const C = { latitude: 48.002, longitude: 11 };

describe('the route as steps', () => {
  // With 5 s intervals the 12 s stop gives 1 + ceil(12 / 5) = 4 steps at B.
  it.each([
    ['no stops: one step per point', { intervalSeconds: 5, points: [A, B, C] }, [A, B, C]],
    [
      'a stop repeats its point for as many intervals as it lasts, rounded up',
      { intervalSeconds: 5, points: [A, { ...B, stopSeconds: 12 }, C] },
      [A, B, B, B, B, C],
    ],
    [
      'a stop of 0 s or less is none',
      {
        intervalSeconds: 5,
        points: [
          { ...A, stopSeconds: 0 },
          { ...B, stopSeconds: -3 },
        ],
      },
      [A, B],
    ],
  ])('%s', (_what, route: Route, expected) => {
    expect(routeTimeline(route)).toEqual(expected);
  });

  it.each([
    ['a loop wraps around', true, [1, 2, 0, 1]],
    ['a drive that ends stays at its end', false, [1, 2, 2, 2]],
  ])('%s', (_what, loop, expected) => {
    const route: Route = { intervalSeconds: 1, loop, points: [A, B, C] };
    const timeline = routeTimeline(route);
    const seen: number[] = [];
    let index = 0;
    // Four steps from index 0 run past the three points: back through 0 with the loop, to a
    // standstill at 2 without.
    for (let i = 0; i < 4; i++) {
      index = nextStep(route, timeline, index);
      seen.push(index);
    }
    expect(seen).toEqual(expected);
    // A stored step from a longer route of an earlier run still lands on the drive.
    expect(stepAt(route, timeline, 7)).toEqual(loop ? B : C);
  });
});
