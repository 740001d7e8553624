// Whether the computer runs on battery, read from the kernel's power supply
// folder: a battery present and no mains or USB supply online.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const POWER_SUPPLY_DIR = '/sys/class/power_supply';

function read(p: string): string {
  try { return readFileSync(p, 'utf8').trim(); } catch { return ''; }
}

export function onBattery(dir: string = POWER_SUPPLY_DIR): boolean {
  let names: string[];
  try { names = readdirSync(dir); } catch { return false; }
  let battery = false;
  for (const n of names) {
    const type = read(join(dir, n, 'type'));
    if (type === 'Battery') battery = true;
    else if ((type === 'Mains' || type.startsWith('USB')) && read(join(dir, n, 'online')) === '1') return false;
  }
  return battery;
}
