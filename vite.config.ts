import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompress } from './vite-precompress';

export default defineConfig({
  plugins: [react(), tailwindcss(), precompress()],
  envPrefix: ['VITE_', 'NEXT_PUBLIC_', 'MOBILE_APP_'],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8787' },
  },
});
