// The partner section put into Settings: mounted into its section, refreshed
// each time the section opens, and `openPartner` for the ways in from other
// screens.
import { provide } from '../../core/hooks.ts';
import { onSection } from '../../settings/screen.ts';
import { mountPartner, openPartner, PARTNER_SEC, refreshPartner } from './screen.ts';

export { openPartner, refreshPartner };

export function installPartner(): void {
  mountPartner();
  onSection(PARTNER_SEC, { open: () => { void refreshPartner(); } });
  provide('openPartner', () => { void openPartner(); });
  (globalThis as unknown as { openPartner: typeof openPartner }).openPartner = openPartner;
}
