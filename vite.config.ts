import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    // `npm run dev` serves the app with hot reload; the API stays on the real server.
    proxy: {
      '/db': 'http://localhost:8080',
      '/v0': 'http://localhost:8080',
      '/alarms': 'http://localhost:8080',
      '/ads': 'http://localhost:8080',
      '/clock': 'http://localhost:8080',
    },
  },
});
