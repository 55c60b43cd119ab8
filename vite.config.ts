import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: 'public',
  plugins: [
    preact(),
    // NAME.br and NAME.gz beside each script, style sheet and picture: the host sends the form
    // the browser takes (index.html is written per request, so it is left out).
    compression({
      include: /\.(js|mjs|css|svg|json)$/,
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
      logLevel: 'silent',
    }),
  ],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    target: 'chrome79',
    assetsInlineLimit: 0,
  },
});
