import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { precompress } from './server/http/precompressed.ts';
import { firstScreenGroupName } from './build/screen_chunks.ts';
import { filesOfPage, startScript, type Bundle } from './build/start_preload.ts';
import { START_PAGE_ITEM } from './src/screens/load_screen/start_page_key.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Brotli and gzip copies of every text file, made once here so the server only picks. */
function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'frothwell-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After the service worker is written, so it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}

function oneFileWorker(): Plugin {
  return {
    name: 'frothwell-one-file-worker',
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) return;
      delete output.inlineDynamicImports;
      output.codeSplitting = false;
    },
  };
}

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const HOME_SCREEN = source('./src/screens/home/home_screen.tsx');
const ONBOARD_SCREEN = source('./src/screens/onboard/onboard_screen.tsx');
const OTP_SCREEN = source('./src/screens/otp/otp_screen.tsx');

/**
 * The page's first script (build/start_preload.ts): the code of the page this start most likely
 * opens, asked for before the first file has arrived. The item it reads is the one the load
 * screen and the code screen keep (src/screens/load_screen/start_page.ts).
 */
function startPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'frothwell-start-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset' || typeof page.source !== 'string') return;
      const files = bundle as unknown as Bundle;
      const script = startScript(
        START_PAGE_ITEM,
        {
          '/home': filesOfPage(files, [HOME_SCREEN]),
          '/onboard': filesOfPage(files, [ONBOARD_SCREEN, OTP_SCREEN]),
        },
        '/onboard',
        base,
      );
      const ref = this.emitFile({ type: 'asset', name: 'start.js', source: script });
      const tag = `<script defer src="${base}${this.getFileName(ref)}"></script>`;
      page.source = page.source.replace(
        /(\s*)<script type="module"/,
        `$1${tag}$1<script type="module"`,
      );
      if (!page.source.includes(tag))
        this.error('index.html has no module script to put the start script before');
    },
  };
}

/** The service worker's own build speaks as loudly as the app's (`--logLevel warn` quiets both). */
let appLogLevel: LogLevel | undefined;
function followLogLevel(): Plugin {
  return {
    name: 'frothwell-log-level',
    configResolved(config) {
      appLogLevel = config.logLevel;
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    followLogLevel(),
    VitePWA({
      integration: {
        configureCustomSWViteBuild(config) {
          config.logLevel = appLogLevel;
        },
      },
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The page registers the worker itself (src/platform/pwa): no inline script under the CSP.
      injectRegister: false,
      // public/manifest.webmanifest is ours, linked from index.html.
      manifest: false,
      injectManifest: {
        // App shell, fonts (woff2 only: every browser we serve takes it) and pictures.
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        // Thai and Latin faces only: the other subsets hold letters no screen of ours shows.
        globIgnores: ['sw.js', '**/*-{latin-ext,vietnamese,cyrillic,cyrillic-ext,greek}-*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The worker is built as one file. The plugin still asks for that with the bundler's
        // deprecated `inlineDynamicImports`: say it the current way, so the build has no warning.
        buildPlugins: { vite: [oneFileWorker()] },
      },
      devOptions: { enabled: false },
    }),
    {
      // The first screens draw in Kanit regular (Thai and ASCII): fetch them while the load
      // screen does its checks and its one-second wait, not after. The logo is asked for by
      // the app as it starts (src/widgets/first_faces.ts), off the first file's line.
      name: 'frothwell-first-screen-preload',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(_html, ctx) {
          if (!ctx.bundle) return [];
          const fonts = Object.keys(ctx.bundle).filter((f) =>
            /(^|\/)kanit-(thai|ascii)-400-normal-[\w-]+\.woff2$/.test(f),
          );
          return [
            ...fonts.map((f) => ({
              tag: 'link',
              attrs: {
                rel: 'preload',
                as: 'font',
                type: 'font/woff2',
                href: '/' + f,
                crossorigin: '',
              },
              injectTo: 'head' as const,
            })),
          ];
        },
      },
    },
    startPreloadPlugin(),
    precompressPlugin(),
  ],
  define: {
    // The installed version the load screen compares against the configuration document.
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    rolldownOptions: {
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          groups: [
            {
              // Home, onboarding and the code screen each in one chunk, and one for what they
              // share (build/screen_chunks.ts says why).
              name: firstScreenGroupName(
                source('./index.html'),
                {
                  home_screen: HOME_SCREEN,
                  onboard_screen: ONBOARD_SCREEN,
                  otp_screen: OTP_SCREEN,
                },
                'first_screens',
              ),
              // The first file's modules and their imports stay where they are.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
