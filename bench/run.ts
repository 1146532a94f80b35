// Runs every benchmark in this folder in turn; each prints its own figures beside a reference.
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !only || name.includes(only))
  .sort();
if (files.length === 0) console.log('no benchmarks found');
for (const file of files) {
  console.log(`\n== ${file.replace('.bench.ts', '')} ==`);
  await import(path.join(here, file));
}
