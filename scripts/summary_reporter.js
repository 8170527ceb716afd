// A jest reporter that ends the run with one plain line, "N passed, N failed", for whoever reads
// a CI log from the bottom. A test file that failed outside its tests (it did not load, or a hook
// of its threw) fails the run without a failed test: such files are named in the line too.
class SummaryReporter {
  onRunComplete(_contexts, results) {
    process.stdout.write(`${summaryLine(results)}\n`);
  }
}

function summaryLine(results) {
  const parts = [`${results.numPassedTests} passed`, `${results.numFailedTests} failed`];
  const skipped = results.numPendingTests + results.numTodoTests;
  if (skipped > 0) {
    parts.push(`${skipped} skipped`);
  }
  const broken = results.testResults.filter(file => file.testExecError != null).length;
  if (broken > 0) {
    parts.push(`${broken} ${broken === 1 ? 'file' : 'files'} failed outside a test`);
  }
  return parts.join(', ');
}

module.exports = SummaryReporter;
module.exports.summaryLine = summaryLine;
