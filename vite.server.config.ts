import { defineConfig } from 'vite';

// The production server as one plain JavaScript file (dist-server/serve.mjs) with its libraries
// inside: the runtime image then needs Node and the built app, not node_modules.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'server/serve.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    rollupOptions: { output: { entryFileNames: 'serve.mjs', format: 'es' } },
  },
  ssr: { noExternal: true, target: 'node' },
});
