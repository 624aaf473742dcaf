import MagicString from 'magic-string';
import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { serviceWorker } from './vite-service-worker.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Writes a brotli and a gzip copy beside each text file of the build, so the server sends the
 * compressed copy to browsers that accept it without compressing on every request.
 */
function precompress(): Plugin {
  const compressible = /\.(js|mjs|css|svg|html|json|txt)$/;
  let outDir = '';
  return {
    name: 'wendora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else if (compressible.test(name)) {
            const data = readFileSync(path);
            if (data.length < 1024) continue;
            const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } });
            const gz = gzipSync(data, { level: 9 });
            if (br.length < data.length) writeFileSync(`${path}.br`, br);
            if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
          }
        }
      };
      walk(outDir);
    },
  };
}

/**
 * Each icon of `ionicons/icons` as a module of its own. The bundler never splits one module
 * between chunks, so the one module of all icons would go whole (every icon any screen uses)
 * with the first screen; as modules of their own, each goes with the screens that use it.
 * `import { a, b as c } from 'ionicons/icons'` in the client's sources becomes one default
 * import per icon; a name the package does not have fails the build.
 */
function iconsPerModule(): Plugin {
  const PREFIX = '\0wendora-icon:';
  let icons: Map<string, string> | null = null;
  const table = () => {
    if (!icons) {
      const src = readFileSync(fileURLToPath(import.meta.resolve('ionicons/icons')), 'utf8');
      icons = new Map([...src.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
    }
    return icons;
  };
  return {
    name: 'wendora-icons-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/app\/src\/.*\.ts$/.test(id) || !code.includes("from 'ionicons/icons'")) return null;
      const out = new MagicString(code);
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g)) {
        const imports = m[1]!
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, alias] = n.split(/\s+as\s+/);
            return `import ${alias ?? name} from '${PREFIX}${name}';`;
          });
        out.overwrite(m.index, m.index + m[0].length, imports.join(' '));
      }
      return { code: out.toString(), map: out.generateMap({ hires: true, source: id }) };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const icon = table().get(name);
      if (!icon) this.error(`ionicons/icons has no icon "${name}"`);
      return `export default ${icon};`;
    },
  };
}

export default defineConfig({
  root,
  // Relative addresses throughout: the page's <base>, which the server writes from its public
  // address, puts them under the path it is served at (the root, or one such as /wendora/).
  base: './',
  publicDir: 'public',
  plugins: [iconsPerModule(), precompress(), serviceWorker(join(root, 'src/offline/service-worker.ts'))],
  build: {
    outDir: fileURLToPath(new URL('../build/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 800,
    // The precompression above takes most of the build's time by design (brotli at its best):
    // the bundler's note on slow plugins would only alarm whoever runs `npm start`.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  server: { host: '127.0.0.1' },
});
