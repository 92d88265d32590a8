import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  // The console folder, also when the config is named from the repository root.
  root: here('.'),
  // Served by our server under /console/.
  base: '/console/',
  plugins: [react()],
  resolve: {
    // The question preview renders the app's own question view, not a copy of it.
    alias: { '@app': here('../app/src') },
    dedupe: ['react', 'react-dom', 'react-router', 'react-router-dom'],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      input: { main: here('index.html'), preview: here('preview.html') },
      treeshake: {
        // As in the app: Ionic's component modules only define a class until used.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z0-9-]+\.js$/.test(id),
      },
    },
  },
  server: { port: 5174, proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
});
