// The host's long-lived services started once the shell is up: speech-to-text,
// the Bank check-in with the money commands, and the VPN supervisor with its
// commands, wake events and off notice.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { KorvaneClient } from '../lib/client/client.ts';
import { createTunHelper } from '../lib/vpn/tun-helper.ts';
import type { VpnSupervisorOptions } from '../lib/vpn/supervisor.ts';
import { UPDATE_PUBKEYS } from '../lib/update/settings.ts';
import type { AppConfig } from './app-config.ts';
import { HostBank } from './bank-checkin.ts';
import { bankBases, updSignals } from '../lib/update/hosts.ts';
import { registerMoneyHandlers } from './handlers/money.ts';
import { registerSttHandlers } from './handlers/stt.ts';
import { registerVpnHandlers } from './handlers/vpn.ts';
import type { HostDesktop } from './host-desktop.ts';
import { userCacheDir } from './paths.ts';
import type { Providers } from './shell/providers.ts';
import type { Shell } from './shell/index.ts';
import { catalogUrls } from './stt/catalog.ts';
import { nativeEngineFile, placeWhisperFiles, STT_ENTRY } from './stt/engine-files.ts';
import { STT_DIR } from './stt/models.ts';
import { SttService } from './stt/service.ts';
import { Transcriber } from './stt/transcriber.ts';
import { STT_ENGINE_ENV } from '../stt/protocol.ts';
import { envLocale, HostVpn, type HostTun } from './vpn.ts';

/** What the services need of the host. */
export interface ServiceHost {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  config: AppConfig;
  providers: Providers;
  desktop: HostDesktop;
  log: (...parts: unknown[]) => void;
  client(): KorvaneClient | null;
  files(): unknown;
  atExit(fn: () => void): void;
  /** Schedules a save of the signed-in client's state. */
  scheduleSave?: () => void;
  vpn?: VpnSupervisorOptions & { tun?: HostTun | null };
}

function broadcaster(shell: Shell): (ev: string, arg: unknown) => void {
  return (ev, arg) => { for (const w of shell.windows.all) shell.bridge.emit(w.id, ev as never, arg as never); };
}

/** Speech-to-text: models in the data folder, the page engine's files placed on first use, the process stopped at quit. */
export function startStt(h: ServiceHost, shell: Shell): void {
  // the multi-threaded engine module: the installed package unless the setting names another file
  const engine = h.env[STT_ENGINE_ENV]?.trim() || nativeEngineFile();
  const transcriber = new Transcriber({ entry: STT_ENTRY, engine, execArgv: ['--import', import.meta.resolve('tsx')] });
  h.atExit(() => transcriber.stop());
  let placed: Promise<string> | null = null;
  const engineDir = join(userCacheDir(h.env), 'ui', 'whisper');
  const placeOnce = (): Promise<string> => (placed ??= placeWhisperFiles(engineDir).then(() => engineDir, (e) => { placed = null; throw e; }));
  // the page's own engine, for transcription when the host's process cannot run
  shell.pages.setEngineFiles(async (name) => {
    const dir = await placeOnce();
    const type = name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript; charset=utf-8';
    try { return { type, body: await readFile(join(dir, name)) }; } catch { return null; }
  });
  const emit = broadcaster(shell);
  registerSttHandlers(shell.bridge.dispatcher, new SttService({
    dir: join(h.dataDir, STT_DIR), dataDir: h.dataDir, transcriber,
    engineDir: placeOnce,
    files: () => h.files() as never,
    catalog: { urls: () => catalogUrls(h.env), keys: () => UPDATE_PUBKEYS },
    broadcast: (p) => emit('stt-progress', p),
  }));
}

/** The money handlers and the Bank check-in: after every sign-in and restore, and every 6 h. */
export function startBank(h: ServiceHost, shell: Shell): HostBank {
  const web = h.env.KORVANE_WEB?.trim();
  const bank = new HostBank({
    client: () => h.client(), config: h.config, log: h.log, bases: web ? [web] : null,
    // no base set: the region's order of the Bank's bases, for the client at attach and for the exit node
    ordered: () => bankBases(updSignals({ userId: h.client()?.userId ?? '' })),
  });
  registerMoneyHandlers(shell.bridge.dispatcher, { client: () => h.client(), openOutside: (url) => h.providers.openOutside(url), log: h.log, scheduleSave: h.scheduleSave });
  bank.start();
  h.atExit(() => bank.stop());
  return bank;
}

/** The VPN supervisor, its commands, its wake events and its off notice. */
export function startVpn(h: ServiceHost, shell: Shell): HostVpn {
  const tun = h.vpn?.tun !== undefined ? h.vpn.tun
    : createTunHelper({ resources: resolve(import.meta.dirname, '..', '..'), log: (...p) => h.log(...p), userDataDir: h.dataDir });
  const vpn = new HostVpn({
    ...h.vpn, config: h.config, log: (l) => h.log(l), tun,
    getClient: h.client as never,
    broadcast: broadcaster(shell),
    showNotice: (t, b) => h.desktop.vpnNotice(t, b), locale: () => envLocale(h.env),
    meter: () => h.client()?.traffic ?? null,
  });
  registerVpnHandlers(shell.bridge.dispatcher, vpn, (() => h.client()) as never);
  h.desktop.vpnWake = (why) => vpn.wake(why);
  return vpn;
}
