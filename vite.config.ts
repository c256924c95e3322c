import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { pushCredentialProblem } from './scripts/credencial_push';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function noPushCredential(): Plugin {
  return {
    name: 'quorvel-no-push-credential',
    config(config, { command, mode }) {
      if (command !== 'build') return;
      const problem = pushCredentialProblem(
        loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_'),
      );
      if (problem) throw new Error(`Build stopped: ${problem}`);
    },
  };
}

export default defineConfig({
  plugins: [noPushCredential(), react()],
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
