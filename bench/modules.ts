// Which modules make up each built chunk, by gzip bytes: `tsx bench/modules.ts [chunk name part ...]`.
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface Row {
  chunk: string;
  module: string;
  rendered: number;
  gzip: number;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  await build({
    logLevel: 'silent',
    build: { write: false },
    plugins: [
      {
        name: 'lumaro-module-sizes',
        generateBundle(_options, bundle) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk') continue;
            for (const [id, module] of Object.entries(chunk.modules)) {
              const code = module.code ?? '';
              rows.push({ chunk: chunk.fileName, module: id.replace(/^.*node_modules\//, '').replace(process.cwd(), ''), rendered: module.renderedLength, gzip: code ? gzipSync(code).length : 0 });
            }
          }
        },
      },
    ],
  });
  const wanted = process.argv.slice(2);
  const shown = rows.filter((row) => wanted.length === 0 || wanted.some((part) => row.chunk.includes(part))).sort((a, b) => b.gzip - a.gzip);
  for (const row of shown) console.log([row.chunk, row.module, row.rendered, row.gzip].join('\t'));
}

void main();
