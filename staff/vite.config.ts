import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

// The staff console: a page of its own, served by the server at /staff/ (STAFF_DIR).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/staff/',
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
})
