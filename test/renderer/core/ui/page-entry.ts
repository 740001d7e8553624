// A bare page with the page-wide dialog guard and the account backup dialog,
// whose bridge only records what it is asked.
import { installModalGuard } from '../../../../src/renderer/core/ui/modal-guard.ts';
import { openBackupExport } from '../../../../src/renderer/settings/account/recovery.ts';

const w = window as unknown as Record<string, unknown>;
const asked: string[] = [];
installModalGuard();
w.asked = asked;
w.openBackup = () => openBackupExport({
  kb: {
    accountExport: async (a: { password: string }) => { asked.push(a.password); return { canceled: true }; },
    seedEnable: async () => ({}),
    deviceList: async () => ({ devices: [] }),
    deviceRevoke: async () => ({}),
  } as never,
  t: (k: string) => k,
  notice: () => {},
  copyText: async () => {},
});
