import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
// Pictures and fonts are compressed already; the rest is text that shrinks to a third or less.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|map)$/;

/**
 * Writes a brotli and a gzip copy beside every file of the build that compresses, once, at full
 * strength, for the server to send by the Accept-Encoding of each request. It runs after the offline
 * cache's service worker has been written, so that one is compressed too.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quillmere-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter((name) => COMPRESSIBLE.test(name));
        await Promise.all(
          files.map(async (name) => {
            const file = path.join(outDir, name);
            const data = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(data, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ]);
            // A copy no smaller than the file is of no use to anyone.
            if (br.length < data.length) await writeFile(`${file}.br`, br);
            if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/**
 * Writes the wrapper of each CommonJS module (React among them) as a parenthesized function expression instead
 * of an arrow. The wrapper holds the whole library and runs once, at its first require; V8 compiles an arrow
 * only when it is called, on the page's thread, parsing the whole library a second time then (React DOM's takes
 * some 15 ms), while a parenthesized function expression it compiles as the file streams in, on a thread of its
 * own. The two run alike: the wrapper uses neither `this` nor `arguments` of its own.
 */
function eagerCommonJs(): Plugin {
  const wrapper = /\b(__commonJS(?:Min)?)\(\(\(([\w$]*(?:, [\w$]+)*)\) => \{/g;
  return {
    name: 'quillmere-eager-commonjs',
    apply: 'build',
    renderChunk(code) {
      if (!code.includes('__commonJS')) return null;
      return { code: code.replace(wrapper, '$1((function($2) {'), map: null };
    },
  };
}

/** The module that starts the app's shell, which the small entry (src/main.tsx) imports. */
const SHELL = path.resolve(import.meta.dirname, 'src/startApp.tsx');
const REACT = /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/;

/**
 * The modules the small entry imports, directly or not, so that they alone make its file; and, in the built
 * index.html, a modulepreload of each file the shell is made of, so that the browser asks for them beside the
 * entry and compiles them side by side on threads of their own while the entry runs.
 */
function shellFiles(): { plugin: Plugin; inEntry(id: string): boolean } {
  const entryModules = new Set<string>();
  let config: ResolvedConfig | undefined;
  const plugin: Plugin = {
    name: 'quillmere-shell-files',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildEnd() {
      entryModules.clear();
      // The page's own entry (index.html, which imports the small entry) and what it imports.
      const pending = [...this.getModuleIds()].filter(
        (id) => id !== SHELL && this.getModuleInfo(id)?.isEntry,
      );
      for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
        if (entryModules.has(id)) continue;
        entryModules.add(id);
        pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const shell = chunks.find((chunk) => chunk.facadeModuleId === SHELL);
        if (!shell) return html;
        const files = new Set<string>();
        const pending = [shell.fileName];
        for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
          if (files.has(name)) continue;
          files.add(name);
          pending.push(...(byName.get(name)?.imports ?? []));
        }
        const base = config?.base ?? '/';
        // What the page already loads for its entry needs no second word.
        const wanted = [...files].filter((name) => !html.includes(`${base}${name}`));
        return wanted.map((name) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
  return { plugin, inEntry: (id) => entryModules.has(id) };
}

const shell = shellFiles();

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      // A service worker of our own, for the notifications; the precache list is injected into it.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      includeAssets: ['favicon.png'],
      manifest: {
        name: 'Quillmere - 念渡',
        short_name: '念渡',
        description: '数字生命守护平台 - 加密遗嘱、资产管理、区块链存证',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        lang: 'en',
        background_color: '#0b0b0f',
        theme_color: '#0b0b0f',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
    shell.plugin,
    eagerCommonJs(),
    precompress(),
  ],
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // The shell is an entry of its own, though only the small entry loads it, so that its file holds what
      // it uses of the libraries it imports and nothing else.
      input: { index: path.resolve(import.meta.dirname, 'index.html'), shell: SHELL },
      output: {
        // What the first screen needs comes as three files, not as a score of small shared pieces queueing
        // for the browser's few connections: the small entry that begins the store's load, React, and the
        // app's shell, the last two compiled side by side while the entry runs. Screens loaded later keep
        // their own files.
        codeSplitting: {
          groups: [
            { name: 'start', test: (id) => shell.inEntry(id), tags: ['$initial'], priority: 3 },
            { name: 'react', test: REACT, tags: ['$initial'], priority: 2 },
            { name: 'shell', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
});
