// Runs every benchmark in this folder in turn; each prints its own figures beside a reference.
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const only = process.argv[2];
// A name may be given in either form: `release-copies` picks releaseCopies.bench.ts.
const folded = (name: string) => name.toLowerCase().replaceAll('-', '');
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !only || folded(name).includes(folded(only)))
  .sort();
if (files.length === 0) console.log('no benchmarks found');
for (const file of files) {
  console.log(`\n== ${file.replace('.bench.ts', '')} ==`);
  await import(path.join(here, file));
}
