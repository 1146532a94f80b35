// What a first visit downloads before the sign-in screen, and before the guard section of a signed-in
// start: the entry chunk with everything it imports statically, plus the lazy modules shown there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const TARGET_SIGN_IN_JS = 150 * 1024;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const webRoot = path.join(import.meta.dirname, '../web');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bundle-'));

const started = performance.now();
await build({
  root: webRoot,
  configFile: path.join(webRoot, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, manifest: true },
});
const buildMs = performance.now() - started;

const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
const gzipped = new Map<string, number>();
function gzipSize(file: string): number {
  let size = gzipped.get(file);
  if (size === undefined) {
    size = gzipSync(fs.readFileSync(path.join(outDir, file))).length;
    gzipped.set(file, size);
  }
  return size;
}

/** The chunk under `key` and every chunk it imports statically, with their style sheets. */
function closure(keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk ${key} in the build manifest`);
    js.add(chunk.file);
    for (const sheet of chunk.css ?? []) css.add(sheet);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return { js, css };
}

function keyOf(source: string): string {
  const key = Object.keys(manifest).find((name) => manifest[name]?.src === source || name === source);
  if (!key) throw new Error(`${source} is not a chunk of the build`);
  return key;
}

// The page's own scripts: the entry chunk, or the chunks the entry was built into with what starts with it,
// and the files it names for preloading, which the entry imports before the first screen (the app's shell).
const pageScripts = [
  ...fs
    .readFileSync(path.join(outDir, 'index.html'), 'utf8')
    .matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\/([^"]+)"/g),
].map((match) => match[1]);
const entries = Object.keys(manifest).filter((name) => pageScripts.includes(manifest[name]?.file));
if (entries.length === 0) entries.push(keyOf('index.html'));
const stages = [
  // The sign-in screens come with the entry chunk.
  { name: 'before the sign-in screen', keys: entries },
  {
    name: 'before the guard section',
    keys: [...entries, keyOf('src/app/MainFace.tsx'), keyOf('src/screens/SettingsPanel.tsx')],
  },
];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gzipSize(file), 0);

console.log(`built in ${(buildMs / 1000).toFixed(1)} s; sizes are gzip (zlib default level)`);
for (const stage of stages) {
  const { js, css } = closure(stage.keys);
  console.log(`${stage.name}: JS ${kb(sum(js))} in ${js.size} files, CSS ${kb(sum(css))}`);
}

const allJs = Object.values(manifest)
  .map((chunk) => chunk.file)
  .filter((file) => file.endsWith('.js'));
const allCss = new Set(Object.values(manifest).flatMap((chunk) => chunk.css ?? []));
console.log(
  `reference, the whole app: JS ${kb(sum(new Set(allJs)))} in ${new Set(allJs).size} files, CSS ${kb(sum(allCss))}`,
);
const signInJs = sum(closure(stages[0]?.keys ?? []).js);
console.log(
  `target: at most ${kb(TARGET_SIGN_IN_JS)} of JS before the sign-in screen (${signInJs <= TARGET_SIGN_IN_JS ? 'met' : 'missed'})`,
);

fs.rmSync(outDir, { recursive: true, force: true });
