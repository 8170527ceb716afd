import { appPrelude } from '../testing/app_prelude';
import { serverCallLimits, withTimeLimits } from './request_limits';

appPrelude();
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

it('fails like a rejection, with no timer left, when the adapter throws at once', async () => {
  const failure = new Error('no network module');
  await expect(
    withTimeLimits({ headersMs: 1_000, totalMs: 2_000 }, () => {
      throw failure;
    }),
  ).rejects.toBe(failure);
  expect(jest.getTimerCount()).toBe(0);
});

it.each([
  ['an ordinary form', 2_000, 45_000, 120_000],
  ['64 KiB, what the limits cover', 64 * 1024, 45_000, 120_000],
  ['a 10 MiB log', 10 * 1024 * 1024 + 64 * 1024, 45_000 + 640_000, 120_000 + 640_000],
])('the limits of a server call with %s', (_what, bytes, headersMs, totalMs) => {
  expect(serverCallLimits(bytes)).toEqual({ headersMs, totalMs });
});
