// The host side of the VPN section benchmark as a process of its own: the
// main window's page server and bridge with the real VPN commands and
// supervisor over the VPN lab (its exits in processes of their own), the Bank
// offering 47 rated countries. Prints one JSON line with the page's one-time
// address when ready; ends when its standard input closes.
import { startRealVpnPage } from '../test/support/vpn-page-real.ts';
import { VPN_NAME_RU } from '../src/renderer/vpn/names.ts';

const rig = await startRealVpnPage();
rig.lab.world.bank.state.vpn.countries = Object.keys(VPN_NAME_RU).map((code, i) => ({
  code, rating: 3 + (i % 20) / 10, votes: 10 + i, voters: 5 + i, canRate: i % 3 === 0, myStars: i % 6 === 0 ? 4 : 0, mbps: 12.34 * (i + 1), home: i % 4, nodes: 1 + (i % 5),
}));
rig.lab.world.bank.state.vpn.resOn = true;
process.stdout.write(JSON.stringify({ oneTime: rig.server.pages.oneTimeAddress() }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => { void rig.close().finally(() => process.exit(0)); });
