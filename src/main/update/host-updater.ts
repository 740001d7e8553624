// The updater as the host runs it: the mirrors in the region's order, the
// maintainer keys of the build, the keys manifest and rollback mark in the
// settings file, the windows as the receivers of "update-status".
import type { AppConfig } from '../app-config.ts';
import { manifestUrls, updSignals } from '../../lib/update/hosts.ts';
import { UPDATE_PUBKEYS } from '../../lib/update/settings.ts';
import type { FetchFn } from '../../lib/update/fetch-doc.ts';
import type { TrustStore } from '../../lib/update/manifest.ts';
import { Updater, type UpdaterOptions } from './updater.ts';

export const MANIFEST_FILE = 'manifest.json';
/** The setting that turns the timed check off (test hosts, which must stay on loopback). */
export const UPDATES_OFF_ENV = 'KORVANE_UPDATES';

/** `updKeys` and `updHigh` in the settings file. */
export function configTrustStore(config: AppConfig): TrustStore {
  return {
    keysManifest: () => config.get('updKeys'),
    setKeysManifest: (m) => config.set('updKeys', m),
    high: () => { const v = config.get('updHigh'); return typeof v === 'string' && v ? v : null; },
    setHigh: (v) => config.set('updHigh', v),
  };
}

export interface HostUpdaterDeps extends Omit<UpdaterOptions, 'urls' | 'builtInKeys' | 'store' | 'fetch'> {
  config: AppConfig;
  userId: () => string | null;
  fetch?: FetchFn;
}

export function startHostUpdater(d: HostUpdaterDeps): Updater {
  const env = d.env ?? process.env;
  const u = new Updater({
    ...d,
    urls: () => manifestUrls(MANIFEST_FILE, updSignals({ userId: d.userId() })),
    builtInKeys: () => UPDATE_PUBKEYS,
    store: configTrustStore(d.config),
    fetch: d.fetch ?? ((input, init) => fetch(input, init)),
  });
  if (env[UPDATES_OFF_ENV] !== 'off') u.startTimer();
  return u;
}
