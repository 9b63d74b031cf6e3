import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressFolder } from './server/precompress';

// The app draws its own icons; Vant's icon font alone would more than double the CSS a phone loads first.
function withoutVantIconFont(): Plugin {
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

export default defineConfig({
  plugins: [withoutVantIconFont(), vue(), precompressed()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/store': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080' },
  },
});
