// The installation's device id: 16 lower-case hex characters in
// "korvane-device.id", created on first use and shared by every account.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEVICE_ID_FILE = 'korvane-device.id';
export const DEVICE_ID_BYTES = 8;

export function getDeviceId(dir: string): string {
  const path = join(dir, DEVICE_ID_FILE);
  try {
    const text = readFileSync(path, 'utf8').trim();
    if (text) return text;
  } catch {
    /* none yet */
  }
  const id = randomBytes(DEVICE_ID_BYTES).toString('hex');
  try { writeFileSync(path, id, { mode: 0o600 }); } catch { /* the id lasts for this call only */ }
  return id;
}
