// `npm run bench`: every benchmark of the project, one after the other. Targets are printed beside
// the figures; nothing here fails a build.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const benches = ['startup', 'photo', 'dutyloop', 'simulator-load', 'simulator-soak', 'download', 'fleet', 'lighthouse', 'shift'];
// Words after the names (`--trace`) are the benches' own options.
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));

for (const name of benches) {
  if (only.length && !only.includes(name)) continue;
  const file = resolve(import.meta.dirname, `${name}.ts`);
  if (!existsSync(file)) continue;
  const mod = (await import(file)) as { run: () => Promise<void> };
  await mod.run();
}
