// The plain-text header put in front of the tracking service's log when it is uploaded.

import { errorText } from '../log';
import type { BatteryState } from '../platform/device';
import { platform } from '../platform/registry';
import {
  CachedPermissionState,
  LOCATION_SERVICES_NAME,
  PERMISSION_FACTS,
  permissionReportText,
} from './diagnostic_info';

/**
 * 'Battery:' takes 8 of the 10 characters, leaving two spaces before its value. padEnd does not
 * shorten, so a label of 10 or more would run into the value.
 */
const LABEL_WIDTH = 10;
/**
 * Counted after the two-space indent. The longest name, ignore_battery_optimizations, has 28
 * characters and so keeps four spaces.
 */
const PERMISSION_LABEL_WIDTH = 32;

function label(text: string): string {
  return text.padEnd(LABEL_WIDTH);
}

function permissionLine(name: string, value: string): string {
  return `  ${name.padEnd(PERMISSION_LABEL_WIDTH)}${value}`;
}

/**
 * The colon is part of the padded text, so this row's value still lines up with the others, which
 * carry no colon.
 */
const LOCATION_SERVICES_LABEL = `${LOCATION_SERVICES_NAME}:`;

export function _batteryStateLabel(state: BatteryState): string {
  switch (state) {
    case 'full':
      return 'full';
    case 'charging':
      return 'charging';
    case 'connectedNotCharging':
      return 'connected, not charging';
    case 'discharging':
      return 'discharging';
    default:
      return 'unknown';
  }
}

/**
 * Used in place of a value, after the label, so a failed line keeps its position and its name in
 * the report.
 */
function failed(error: unknown): string {
  return `unknown (error: ${errorText(error)})`;
}

async function deviceLine(): Promise<string> {
  try {
    const facts = await platform().device.facts();
    return `${label('Device:')}${facts.manufacturer} ${facts.model} (Android ${
      facts.osRelease
    }, SDK ${facts.sdkLevel})`;
  } catch (error) {
    return `${label('Device:')}${failed(error)}`;
  }
}

/**
 * Both answers share one line and one catch: a failing level skips the state request, and a
 * failing state discards a level already read.
 */
async function batteryLine(): Promise<string> {
  try {
    const level = await platform().device.batteryLevel();
    const state = await platform().device.batteryState();
    return `${label('Battery:')}${level}% — ${_batteryStateLabel(state)}`;
  } catch (error) {
    return `${label('Battery:')}${failed(error)}`;
  }
}

/**
 * Reads just the record and asks the platform nothing, so the rows can be older than the upload;
 * the title says so.
 */
function cachedBlock(record: CachedPermissionState): string[] {
  return [
    'Permissions (cached):',
    permissionLine(LOCATION_SERVICES_LABEL, String(record.locationServicesEnabled)),
    ...PERMISSION_FACTS.map(fact =>
      permissionLine(fact.name, permissionReportText(record[fact.field])),
    ),
  ];
}

/**
 * Each request has its own try, so a failure costs one row and the block keeps its ten lines. The
 * requests are awaited one after another, which fixes their order.
 */
async function liveBlock(): Promise<string[]> {
  const permissions = platform().permissions;
  const lines = ['Permissions (live — may be inaccurate in background):'];
  try {
    const status = await permissions.locationServiceStatus();
    lines.push(permissionLine(LOCATION_SERVICES_LABEL, String(status === 'enabled')));
  } catch (error) {
    lines.push(permissionLine(LOCATION_SERVICES_LABEL, failed(error)));
  }
  for (const fact of PERMISSION_FACTS) {
    try {
      lines.push(
        permissionLine(fact.name, permissionReportText(await permissions.status(fact.permission))),
      );
    } catch (error) {
      lines.push(permissionLine(fact.name, failed(error)));
    }
  }
  return lines;
}

/** Never fails: every part that can fail is written into the text. */
export async function buildDiagnosticHeader(
  userAgent: string,
  cached: CachedPermissionState | null,
): Promise<string> {
  const lines = ['=== KestoNar Diagnostic Info ===', `${label('App:')}${userAgent}`];
  lines.push(await deviceLine());
  lines.push(await batteryLine());
  // A record passed in wins over the stored one, and live requests are the last resort, since
  // their answers may be wrong in the background.
  const record = cached ?? (await CachedPermissionState.load());
  lines.push(...(record ? cachedBlock(record) : await liveBlock()));
  // The empty last element makes join end the text with a line break, so the log can follow
  // directly. scripts/measure_log_upload_loss.ts searches for this exact rule and line break to
  // find where the log starts.
  lines.push('=================================', '');
  return lines.join('\n');
}
