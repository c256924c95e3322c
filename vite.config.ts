import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  build: {
    outDir: 'dist',
    // The benchmark and test pages are built only for `npm run bench` and `npm test`.
    rollupOptions: process.env.QUORVEL_BENCH
      ? {
          input: {
            main: 'index.html',
            bench: 'bench/index.html',
            listas: 'bench/listas.html',
            comparar: 'bench/comparar.html',
          },
        }
      : undefined,
  },
});
