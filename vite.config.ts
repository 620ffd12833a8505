import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// RSCAPP_* variables of the build's environment (or a .env file) become the app's settings.
export default defineConfig({
  plugins: [vue()],
  envPrefix: 'RSCAPP_',
  build: { target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
