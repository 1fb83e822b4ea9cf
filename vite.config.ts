import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompress } from './vite-precompress';
import { eagerEntry } from './vite-compile-hints';

// `npm run dev` hands /api to a backend started separately: ZENQ_DEV_BACKEND, else the backend's own PORT on this machine.
const devBackend = process.env.ZENQ_DEV_BACKEND?.trim() || `http://127.0.0.1:${process.env.PORT?.trim() || 8787}`;

export default defineConfig({
  plugins: [react(), tailwindcss(), eagerEntry(), precompress()],
  envPrefix: ['VITE_', 'NEXT_PUBLIC_', 'MOBILE_APP_'],
  // The manifest tells the backend which files hold each route's chunk, for the page's hints.
  build: { outDir: 'dist', emptyOutDir: true, manifest: true },
  server: {
    proxy: { '/api': devBackend },
  },
});
