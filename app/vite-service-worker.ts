/**
 * Builds the service worker after the client: bundles `src/offline/service-worker.ts` with
 * esbuild, then lets Workbox write the build's file list into it (the application shell it
 * precaches). The build's raw index.html is never precached: the page is kept as the server
 * serves it, with its settings inlined.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export function serviceWorker(source: string): Plugin {
  let outDir = '';
  return {
    name: 'wendora-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const esbuild = await import('esbuild');
      const { injectManifest } = await import('workbox-build');
      const bundled = join(outDir, 'sw.src.js');
      await esbuild.build({
        entryPoints: [source],
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        outfile: bundled,
        define: { 'process.env.NODE_ENV': '"production"' },
        logLevel: 'warning',
      });
      try {
        const { warnings } = await injectManifest({
          swSrc: bundled,
          swDest: join(outDir, 'sw.js'),
          globDirectory: outDir,
          globPatterns: ['**/*.{js,css,svg,png,woff2}'],
          // Pictures of the facilities and big data files are kept when first used.
          globIgnores: ['sw.js', 'sw.src.js', '**/*.map', 'assets/kvo/facilities/**', 'assets/kvo/kvo_video_poster.png', 'index.html'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // Hashed file names are their own revision.
          dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.(?:js|css)$/,
        });
        for (const w of warnings) console.warn(`service worker: ${w}`);
      } finally {
        rmSync(bundled, { force: true });
      }
    },
  };
}
