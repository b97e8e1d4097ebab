import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { defineConfig } from 'vite';

// The same React layer as the app's build.
const preactDir = dirname(createRequire(import.meta.url).resolve('preact/package.json'));

export default defineConfig({
  root: dirname(new URL(import.meta.url).pathname),
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: `${preactDir}/compat/client.mjs` },
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: `${preactDir}/jsx-runtime/dist/jsxRuntime.mjs` },
      { find: /^react(-dom)?$/, replacement: `${preactDir}/compat/dist/compat.mjs` },
    ],
  },
  build: {
    target: 'es2022',
    rollupOptions: {
      // The toolkit's "use client" lines mean nothing in a plain page.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
