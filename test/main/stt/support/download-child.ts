// A host that downloads one model and is killed by the test: argv gives the
// model folder, the mirror and whether to stop just before the install.
import { SttDownloads } from '../../../../src/main/stt/download.ts';
import { fetchSttCatalog } from '../../../../src/main/stt/catalog.ts';
import { MIRROR_PUB } from '../../../support/mirrors/index.ts';

const [dir, mirror, stopAt] = process.argv.slice(2) as [string, string, string];
const dl = new SttDownloads({
  dir,
  emit: (p) => process.stdout.write(JSON.stringify(p) + '\n'),
  catalog: async () => {
    const c = await fetchSttCatalog({ urls: () => [`${mirror}/manifest-models.json`], keys: () => [MIRROR_PUB] });
    return 'error' in c ? null : c;
  },
  beforeInstall: async () => {
    if (stopAt !== 'install') return;
    process.stdout.write('installing\n');
    await new Promise(() => {});
  },
});
const r = await dl.download('small');
process.stdout.write(JSON.stringify({ result: r }) + '\n');
