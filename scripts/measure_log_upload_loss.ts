// How many lines of the tracking service's own log never reach the server, per log upload, when
// the server takes 30 device seconds to answer each upload (a slow uplink at verbose level).
// The service's log file is read every 20 ms of real time; every line seen there is looked for
// in the uploads. Lines stamped after the last upload's read are not counted.
//
//   npx tsx scripts/measure_log_upload_loss.ts [uploads=4]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FilePreferences } from '../desktop/adapters/preferences';
import { startDevice } from '../desktop/device';
import { startStandInService } from '../desktop/service/stand_in';
import { LONG_DRIVE } from '../desktop/testing/routes';

const SCALE = 60;
const HEADER_END = '=================================\n';

async function main(): Promise<void> {
  const uploads = Number(process.argv[2] ?? 4);
  const service = await startStandInService();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-log-loss-'));
  await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
  service.setLogging(true);
  const device = await startDevice({
    serviceBaseUrl: service.baseUrl,
    dataDir,
    timeScale: SCALE,
    route: LONG_DRIVE,
  });
  const seen = new Set<string>();
  const logFile = path.join(dataDir, 'tracking', 'log.txt');
  const poll = setInterval(() => {
    try {
      for (const line of fs.readFileSync(logFile, 'utf8').split('\n')) {
        if (line !== '') {
          seen.add(line);
        }
      }
    } catch {
      // Not written yet, or just deleted.
    }
  }, 20);
  try {
    await device.waitForScreen(s => s.kind === 'content' && s.url === service.baseUrl, 20_000);
    await device.webView.click('#login');
    await device.waitForScreen(() => device.tracking()?.enabled === true, 20_000);
    service.tricks.set(
      { kind: 'late', ms: 30_000 / SCALE, body: '{"account_id":"4711","is_logged":1}' },
      'api_appLog',
    );
    const done = () =>
      device.logs().filter(line => line.startsWith('BG Geolocation: log uploaded')).length;
    await device.waitForScreen(() => done() >= uploads, uploads * 15_000);
    const posts = service
      .requests()
      .filter(r => new Map(r.form).get('view') === 'api_appLog')
      .slice(0, uploads)
      .map(r => {
        const text = new Map(r.form).get('log') ?? '';
        return text.slice(text.indexOf(HEADER_END) + HEADER_END.length).split('\n');
      });
    const posted = new Set(posts.flat());
    const lastPosted = [...posts[posts.length - 1]].reverse().find(line => line !== '') ?? '';
    const until = lastPosted.slice(0, 24);
    const lost = [...seen].filter(line => line.slice(0, 24) <= until && !posted.has(line));
    const sent = posts.reduce((n, p) => n + p.filter(line => line !== '').length, 0);
    const twice = sent - posted.size + (posted.has('') ? 1 : 0);
    console.log(
      `${uploads} uploads: ${sent} lines sent (${twice} twice), ${lost.length} lines lost ` +
        `(${(lost.length / uploads).toFixed(1)} per upload), ${seen.size} lines seen in the log`,
    );
  } finally {
    clearInterval(poll);
    await device.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
