import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Ionic's component modules define a class at their top level and register nothing until their
// `defineCustomElement` is called, but the package doesn't say so; without this every component
// (date pickers, selects, ranges...) lands in the first screen's bundle whether it is used or not.
const ionicComponent = /@ionic\/core\/components\/ion-[a-z-]+\.js$/;

// RSCAPP_* variables of the build's environment (or a .env file) become the app's settings.
export default defineConfig({
  plugins: [vue()],
  envPrefix: 'RSCAPP_',
  build: {
    target: 'es2022',
    sourcemap: false,
    // The first screen's size is watched by `npm run bench` against a bare Ionic page instead.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
