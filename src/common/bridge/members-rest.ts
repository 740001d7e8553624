// Bridge members of the families calls; updates; vpn, exit node, own nodes and paired clients; administration and cluster: each member with its channel, kind and argument.
import type { MemberDef } from './schema.ts';

/** Calls. */
export const CALLS = [
  { m: 'callStart', ch: 'call-start', arg: { f: { peerId: 'i', video: 'v', udp: 'v' } } },
  { m: 'callAccept', ch: 'call-accept', arg: { f: { peerId: 'i', offer: 'j', udp: 'v' } } },
  { m: 'callMedia', ch: 'call-media', arg: { f: { chunk: 'y' } } },
  { m: 'callPliRequest', ch: 'call-pli-request' },
  { m: 'callHangup', ch: 'call-hangup' },
  { m: 'callDecline', ch: 'call-decline', arg: { f: { peerId: 'i', callId: 'i' } } },
  { m: 'callTaken', ch: 'call-taken', arg: { f: { peerId: 'i', callId: 'i', how: 'i' } } },
  { m: 'callClose', ch: 'call-close' },
  { m: 'callTransport', ch: 'call-transport' },
  { m: 'callWinOpen', ch: 'call-win-open' },
  { m: 'callWinClose', ch: 'call-win-close' },
  { m: 'callUiState', ch: 'call-ui-state', arg: { open: true } },
] as const satisfies readonly MemberDef[];

/** Updates. */
export const UPDATES = [
  { m: 'checkUpdate', ch: 'check-update' },
  { m: 'updateState', ch: 'update-state' },
  { m: 'updateInstall', ch: 'update-install' },
] as const satisfies readonly MemberDef[];

/** VPN, exit node, own nodes and paired clients. */
export const VPN = [
  { m: 'status', g: 'vpn', ch: 'vpn-status' },
  { m: 'connect', g: 'vpn', ch: 'vpn-connect', arg: { f: { country: 'i', relayCountry: 'i', lang: 'i' }, pos: ['country', 'relayCountry', 'lang'] } },
  { m: 'relayCountries', g: 'vpn', ch: 'vpn-relay-countries' },
  { m: 'relayCountrySet', g: 'vpn', ch: 'vpn-relay-country-set', arg: { f: { relayCountry: 'i', lang: 'i' } } },
  { m: 'fallbackGet', g: 'vpn', ch: 'vpn-fallback-get' },
  { m: 'fallbackSet', g: 'vpn', ch: 'vpn-fallback-set', arg: { f: { on: 'v' } } },
  { m: 'modeGet', g: 'vpn', ch: 'vpn-mode-get' },
  { m: 'modeSet', g: 'vpn', ch: 'vpn-mode-set', arg: { f: { mode: 'v', ruDirect: 'v', udp: 'v' } } },
  { m: 'modeApply', g: 'vpn', ch: 'vpn-mode-apply' },
  { m: 'tunStatus', g: 'vpn', ch: 'vpn-tun-status' },
  { m: 'tunInstall', g: 'vpn', ch: 'vpn-tun-install' },
  { m: 'rate', g: 'vpn', ch: 'vpn-rate', arg: { f: { stars: 'n', country: 'i' } } },
  { m: 'resMode', g: 'vpn', ch: 'vpn-res-mode', arg: { f: { on: 'v' } } },
  { m: 'resGet', g: 'vpn', ch: 'vpn-res-get' },
  { m: 'myNodes', g: 'vpn', ch: 'vpn-my-nodes' },
  { m: 'nodeCmd', g: 'vpn', ch: 'vpn-node-cmd', arg: { f: { nodeId: 'v', cmd: 'i' } } },
  { m: 'vpncPairInfo', g: 'vpn', ch: 'vpnc-pair-info', arg: { f: { code: 'i' } } },
  { m: 'vpncPairApprove', g: 'vpn', ch: 'vpnc-pair-approve', arg: { f: { code: 'i', pick: 'j', reject: 'v' } } },
  { m: 'vpncDevices', g: 'vpn', ch: 'vpnc-devices' },
  { m: 'vpncDeviceStats', g: 'vpn', ch: 'vpnc-device-stats', arg: { f: { id: 'v', days: 'v' } } },
  { m: 'vpncRevoke', g: 'vpn', ch: 'vpnc-revoke', arg: { f: { id: 'v' } } },
  { m: 'maskOff', g: 'vpn', ch: 'vpn-mask-off' },
  { m: 'nodeOn', g: 'vpn', ch: 'vpn-node-on' },
  { m: 'nodeOff', g: 'vpn', ch: 'vpn-node-off' },
  { m: 'exitStatus', g: 'vpn', ch: 'vpn-exit-status' },
  { m: 'exitOn', g: 'vpn', ch: 'vpn-exit-on' },
  { m: 'exitOff', g: 'vpn', ch: 'vpn-exit-off' },
  { m: 'exitSet', g: 'vpn', ch: 'vpn-exit-set', arg: { open: true } },
  { m: 'exitSpeedTest', g: 'vpn', ch: 'vpn-exit-speedtest' },
  { m: 'openExitWindow', g: 'vpn', ch: 'exit-window', arg: { f: { lang: 'i', theme: 'i' }, empty: true } },
  { m: 'exitWindowPin', g: 'vpn', ch: 'exit-window-pin', arg: { f: { on: 'v' } } },
  { m: 'vpnCountries', ch: 'vpn-countries' },
] as const satisfies readonly MemberDef[];

/** Administration and cluster. */
export const ADMIN = [
  { m: 'adminDeletions', ch: 'admin-deletions', arg: { open: true } },
  { m: 'adminBackups', ch: 'admin-backups' },
  { m: 'adminBackupsRun', ch: 'admin-backups-run', arg: { open: true } },
  { m: 'adminStorageGet', ch: 'admin-storage-get' },
  { m: 'adminStorageSet', ch: 'admin-storage-set', arg: { open: true } },
  { m: 'adminInfo', ch: 'admin-info' },
  { m: 'adminUpdateCheck', ch: 'admin-update-check' },
  { m: 'adminUpdateMirror', ch: 'admin-update-mirror', arg: { open: true } },
  { m: 'adminUdpSet', ch: 'admin-udp-set', arg: { open: true } },
  { m: 'adminClusterSet', ch: 'admin-cluster-set', arg: { open: true } },
  { m: 'adminClusterDnsPeers', ch: 'admin-cluster-dns-peers' },
  { m: 'clusterServers', ch: 'cluster-servers' },
  { m: 'clusterSelect', ch: 'cluster-select', arg: { v: 'i', opt: true } },
  { m: 'adminTier', ch: 'admin-tier' },
  { m: 'adminSetTier', ch: 'admin-tier-set', arg: { open: true } },
  { m: 'adminTierRun', ch: 'admin-tier-run' },
  { m: 'adminDrives', ch: 'admin-drives' },
  { m: 'adminDriveAdd', ch: 'admin-drive-add', arg: { f: { id: 'v', label: 's' } } },
  { m: 'adminDriveRemove', ch: 'admin-drive-remove', arg: { v: 'i' } },
  { m: 'adminDriveCheck', ch: 'admin-drive-check', arg: { v: 'i' } },
] as const satisfies readonly MemberDef[];
