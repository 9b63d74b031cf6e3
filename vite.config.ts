import { dirname, join, resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync, readdirSync } from 'node:fs';
import { appIcons, readTokens, webManifest } from './build/pwa.ts';
import { precompressFolder } from './server/precompress.ts';

// The app draws its own icons; Vant's icon font alone would more than double the CSS a phone loads first.
export function withoutVantIconFont(): Plugin {
  return {
    name: 'lumaro-without-vant-icon-font',
    enforce: 'pre',
    load(id) {
      if (/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) {
        return '.van-icon{position:relative;display:inline-block;font-size:inherit}.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}';
      }
      return undefined;
    },
  };
}

// The service hands out these files as they are, so a phone gets brotli or gzip without the service compressing each time.
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'lumaro-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}

// The operator console is built on its own into operator/ of the app's build, so that the phone app's chunks stay exactly what they were.
function operatorConsole(): Plugin {
  let outDir = '';
  return {
    name: 'lumaro-operator-console',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir, 'operator');
    },
    async closeBundle() {
      const root = resolve(import.meta.dirname, 'operator');
      await build({
        configFile: false, root, base: './', logLevel: 'warn', plugins: [vue()],
        define: { __VUE_OPTIONS_API__: 'false' },
        build: { outDir, emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } },
      });
    },
  };
}

/** the first screen's chunks beside the entry: the start's modules, the libraries and the app's own part */
const FIRST_CHUNKS = { start: 'boot', libraries: 'vendor', app: 'first' } as const;
const FIRST_SCREEN = ['src/root/main.vue', 'src/areas/home/tabs/home.vue'].map((file) => resolve(import.meta.dirname, file));
const ENTRY = resolve(import.meta.dirname, 'src/main.ts');
/** the app itself, which the small start loads once it has sent the first requests */
const START = resolve(import.meta.dirname, 'src/start.ts');

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; code: string | null } | null;
}

const VANT_BARREL = /[\\/]vant[\\/]es[\\/]index\.mjs$/;

/** The component modules a module takes from Vant's index: the index itself names them all, used or not. */
function vantPartsUsed(code: string, barrel: string): string[] {
  const names = [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)].flatMap((found) => found[1].split(','));
  return names
    .map((name) => name.trim().split(/\s+as\s+/)[0])
    .filter((name) => name && !name.startsWith('type '))
    .map((name) => name.replace(/^(show|close|set|reset|allow)(?=[A-Z])/, ''))
    .map((name) => name.replace(/[A-Z]/g, (letter, at: number) => (at ? '-' : '') + letter.toLowerCase()))
    .map((folder) => join(dirname(barrel), folder, 'index.mjs'));
}

/** Every module the given ones import without waiting, themselves included. */
function staticClosure(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length) {
    const id = queue.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    const info = graph.getModuleInfo(id);
    for (const imported of info?.importedIds ?? []) {
      queue.push(...(VANT_BARREL.test(imported) ? vantPartsUsed(info?.code ?? '', imported) : [imported]));
    }
  }
  return seen;
}

// The first screen (app, root window, home tab) comes as the libraries and the app's own part of it, beside the
// small start, which keeps its own modules; later windows reuse what those hold and bring only their own parts.
function firstScreenGroups(): { debugName: string; name: (id: string, graph: ModuleGraph) => string | null; priority: number }[] {
  let first: Set<string> | undefined;
  let start: Set<string> | undefined;
  const group = (name: string, libraries: boolean, priority: number) => ({
    debugName: name,
    priority,
    // a module of the start, imported by the app's too, stays in the start's chunk
    includeDependenciesRecursively: false,
    name: (id: string, graph: ModuleGraph) => {
      first ??= staticClosure(graph, [START, ...FIRST_SCREEN]);
      start ??= staticClosure(graph, [ENTRY]);
      return first.has(id) && !start.has(id) && /[\\/]node_modules[\\/]/.test(id) === libraries ? name : null;
    },
  });
  // what the start imports comes as one chunk beside it, which the app's chunks import from too
  const startGroup = {
    debugName: FIRST_CHUNKS.start,
    priority: 3,
    includeDependenciesRecursively: false,
    name: (id: string, graph: ModuleGraph) => {
      start ??= staticClosure(graph, [ENTRY]);
      return id !== ENTRY && start.has(id) ? FIRST_CHUNKS.start : null;
    },
  };
  return [startGroup, group(FIRST_CHUNKS.libraries, true, 2), group(FIRST_CHUNKS.app, false, 1), ...storePageGroups()];
}

/** the store page, where a tap on the home tab goes first, and the goods page it leads to */
const STORE_PAGES = ['src/areas/stores/pages/business_shopdetail.vue', 'src/areas/stores/pages/business_prodetail.vue'].map((file) => resolve(import.meta.dirname, file));
/** a module of the store page that other pages import too joins the windows' shared chunk unless, with what it pulls in, it weighs more than this (characters of code) */
const WINDOWS_KIT_MODULE_LIMIT = 16_000;

function windowPages(): string[] {
  const areas = resolve(import.meta.dirname, 'src/areas');
  return readdirSync(areas).flatMap((area) => {
    const folder = join(areas, area, 'pages');
    try {
      return readdirSync(folder).filter((file) => file.endsWith('.vue')).map((file) => join(folder, file));
    } catch {
      return [];
    }
  });
}

// The store page comes as one chunk with what only it and the goods page need, and one with the small pieces other
// windows share, instead of a dozen small files, each a round trip on a slow network; a heavy piece it shares with a
// few other windows (the rich text cleaner) stays in a chunk of its own, so that those do not fetch the kit with it.
function storePageGroups(): { debugName: string; name: (id: string, graph: ModuleGraph) => string | null; priority: number; includeDependenciesRecursively: false }[] {
  let places: Map<string, 'store' | 'windows'> | undefined;
  const placesOf = (graph: ModuleGraph): Map<string, 'store' | 'windows'> => {
    const home = staticClosure(graph, [ENTRY, START, ...FIRST_SCREEN]);
    const elsewhere = new Set(windowPages().filter((page) => !STORE_PAGES.includes(page)).flatMap((page) => [...staticClosure(graph, [page])]));
    const weight = (id: string): number => [...staticClosure(graph, [id])].filter((module) => !home.has(module)).reduce((sum, module) => sum + (graph.getModuleInfo(module)?.code?.length ?? 0), 0);
    const placed = new Map<string, 'store' | 'windows'>();
    for (const id of staticClosure(graph, STORE_PAGES)) {
      if (home.has(id)) continue;
      if (!elsewhere.has(id)) placed.set(id, 'store');
      else if (weight(id) <= WINDOWS_KIT_MODULE_LIMIT) placed.set(id, 'windows');
    }
    return placed;
  };
  const group = (name: 'store' | 'windows') => ({
    debugName: name,
    priority: 0,
    includeDependenciesRecursively: false as const,
    name: (id: string, graph: ModuleGraph) => {
      places ??= placesOf(graph);
      return places.get(id) === name ? name : null;
    },
  });
  return [group('store'), group('windows')];
}

/** where the service puts the home tab's first answers and picture into the page (CARRIED_MARK of the contract) */
const PAGE_ANSWERS_MARK = '<!--lumaro:first-screen-->';

// The start imports the app itself once it has sent the first requests: the page names the app's chunks and styles
// to be fetched at once, beside the start, not when the start asks for them.
function preloadedFirstScreen(): Plugin {
  return {
    name: 'lumaro-preloaded-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        // the chunk that holds the start module is the one to run
        const runs = (file: string) => {
          const chunk = bundle[file];
          return chunk?.type === 'chunk' && chunk.moduleIds.includes(ENTRY);
        };
        const withStart = html.replace(/<script type="module" crossorigin src="\.\/([^"]+)"><\/script>/g, (tag, file: string) =>
          runs(file) ? tag : `<link rel="modulepreload" crossorigin href="./${file}">`,
        );
        const scripts: string[] = [];
        const styles: string[] = [];
        const add = (file: string): void => {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk' || scripts.includes(file) || chunk.moduleIds.includes(ENTRY)) return;
          scripts.push(file);
          // a chunk's styles follow those of the chunks it imports, as they would when it is loaded by the start
          chunk.imports.forEach(add);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
        };
        const app = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.moduleIds.includes(START));
        if (app) add(app.fileName);
        const preloads = scripts.filter((file) => !withStart.includes(`"./${file}"`)).map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`);
        const sheets = styles.filter((file) => !withStart.includes(`"./${file}"`)).map((file) => `<link rel="stylesheet" crossorigin href="./${file}">`);
        const lines = (links: string[]) => links.map((link) => `\n    ${link}`).join('');
        // the styles come right after the first picture the service puts in, ahead of the settings and the scripts,
        // which share the connections with them: the page's first paint waits for the styles and the picture only
        const styled = withStart.includes(PAGE_ANSWERS_MARK) ? withStart.replace(PAGE_ANSWERS_MARK, (mark) => `${mark}${lines(sheets)}`) : withStart.replace(/\s*<\/head>/, `${lines(sheets)}\n  </head>`);
        // the scripts at a low priority: the first paint waits for the styles and the first picture, not for them
        const low = (text: string) => text.replace(/<link rel="modulepreload" crossorigin/g, '<link rel="modulepreload" fetchpriority="low" crossorigin');
        return low(styled.replace(/\s*<\/head>/, `${lines(preloads)}\n  </head>`));
      },
    },
  };
}

const TOKENS = resolve(import.meta.dirname, 'src/styles/tokens.css');

// The service worker keeps the app's own files, so that it starts without a network; what the service
// answers (the API, the picture store, the sandboxes and share pages) always goes to the service.
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // the app registers it itself, once the first screen is up
    injectRegister: false,
    manifest: webManifest(readTokens(readFileSync(TOKENS, 'utf8')), 'Lumaro'),
    workbox: {
      globPatterns: ['index.html', 'assets/**/*.{js,css,svg}', '*.{png,svg}'],
      // the page itself only: every other address a browser navigates to belongs to the service
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      runtimeCaching: [
        {
          // the deployment's settings: fresh from the service when it answers, the last ones kept when it does not
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/settings\.json$/.test(url.pathname),
          handler: 'NetworkFirst',
          options: { cacheName: 'lumaro-settings', networkTimeoutSeconds: 4, expiration: { maxEntries: 1 } },
        },
      ],
      // the service's own answers bypass the worker
      importScripts: ['sw-routes.js'],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      // the worker's handlers must be there at its first evaluation: a worker woken up for the update's message
      // would otherwise get it before the runtime, loaded apart, has set its listener
      inlineWorkboxRuntime: true,
    },
  });
}

export default defineConfig({
  plugins: [withoutVantIconFont(), vue(), preloadedFirstScreen(), appIcons(TOKENS), ...installableApp(), precompressed(), operatorConsole()],
  define: {
    // every component of the app and of Vant is written with setup(): the options API's runtime is dead weight
    __VUE_OPTIONS_API__: 'false',
  },
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // the size budget reads the first screen's chunks from it
    manifest: true,
    // every browser the app serves knows modulepreload
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: { groups: firstScreenGroups() },
        // the first screen runs nearly every function of these: compiled while the file streams in, off the main thread
        postBanner: (chunk) => (chunk.isEntry || Object.values<string>(FIRST_CHUNKS).includes(chunk.name) ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/store': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080' },
  },
});
