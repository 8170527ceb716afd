// The closing line of every jest run, read from the bottom of a CI log: a red run never reads as
// a green one.
const { summaryLine } = require('./summary_reporter') as {
  summaryLine: (results: object) => string;
};

const file = (testExecError?: object) => ({ testExecError });

it.each([
  [
    'a green run',
    { numPassedTests: 7, numFailedTests: 0, files: [file(), file()] },
    '7 passed, 0 failed',
  ],
  [
    'a failed test',
    { numPassedTests: 6, numFailedTests: 1, files: [file(), file()] },
    '6 passed, 1 failed',
  ],
  [
    'a file that did not load, or whose hook threw: no test of it failed',
    { numPassedTests: 7, numFailedTests: 0, files: [file(), file({ message: 'broken import' })] },
    '7 passed, 0 failed, 1 file failed outside a test',
  ],
  [
    'two such files and skipped tests',
    {
      numPassedTests: 5,
      numFailedTests: 0,
      numPendingTests: 1,
      numTodoTests: 1,
      files: [file({ message: 'a' }), file({ message: 'b' })],
    },
    '5 passed, 0 failed, 2 skipped, 2 files failed outside a test',
  ],
])('%s', (_name, { files, ...counts }, line) => {
  expect(summaryLine({ numPendingTests: 0, numTodoTests: 0, ...counts, testResults: files })).toBe(
    line,
  );
});
