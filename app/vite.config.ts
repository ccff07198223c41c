import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const BUILD = process.env.OMUTKA_BUILD || '1';

function _publicFiles(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(..._publicFiles(p, root));
    else out.push(relative(root, p).split('\\').join('/'));
  }
  return out;
}

/**
 * The service worker, written at build time with the list of files to keep
 * for an offline start and a cache name that changes with every build.
 */
function serviceWorker(): Plugin {
  return {
    name: 'omutka-service-worker',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const publicDir = new URL('./public/', import.meta.url).pathname;
      const files = [...Object.keys(bundle), ..._publicFiles(publicDir)]
        .filter((f) => !f.endsWith('.map') && f !== 'sw.js')
        .sort();
      const hash = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 10);
      const template = readFileSync(new URL('./src/service_worker.js', import.meta.url), 'utf8');
      const source = template
        .replace('__CACHE_NAME__', JSON.stringify(`omutka-${pkg.version}+${BUILD}-${hash}`))
        .replace('__PRECACHE__', JSON.stringify(['/', ...files.filter((f) => f !== 'index.html').map((f) => '/' + f)]));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(BUILD),
  },
  worker: { format: 'es' },
  // Maps are written for our own debugging but not linked from the bundles; OMUTKA_SOURCEMAP=1 links them.
  build: { outDir: 'dist', sourcemap: process.env.OMUTKA_SOURCEMAP === '1' ? true : 'hidden', target: 'es2022', chunkSizeWarningLimit: 2048 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
