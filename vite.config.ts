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

// The store's code for the Firestore emulator goes only into a build that names an emulator.
function emulatorCode(): Plugin {
  return {
    name: 'quorvel-emulator-code',
    config(config, { mode }) {
      const env = loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_');
      return { define: { __EMULATOR_CODE__: JSON.stringify(Boolean(env.VITE_FIRESTORE_EMULATOR_HOST)) } };
    },
  };
}

export default defineConfig({
  plugins: [noPushCredential(), emulatorCode(), react()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  build: {
    outDir: 'dist',
    // The store's cache on the device (IndexedDB) takes the Firestore chunk past Vite's default 500 kB; the SDK
    // is one module, so it cannot be split further. The app loads it from the device, not over the network.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // The benchmark and test pages are built only for `npm run bench` and `npm test`.
      input: process.env.QUORVEL_BENCH
        ? {
            main: 'index.html',
            bench: 'bench/index.html',
            listas: 'bench/listas.html',
            comparar: 'bench/comparar.html',
          }
        : undefined,
      // The Firestore SDK is about half of what the start loads: in a chunk of its own, no chunk comes near the
      // size that the build warns at, and our code changes without it being fetched again.
      output: {
        codeSplitting: { groups: [{ name: 'firestore', test: /node_modules[\\/]@firebase[\\/]firestore/ }] },
      },
    },
  },
});
