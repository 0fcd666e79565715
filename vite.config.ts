import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The phone app: one page under www/, built into dist/www.
export default defineConfig({
  root: 'www',
  base: './',
  plugins: [vue()],
  build: { outDir: '../dist/www', emptyOutDir: true },
})
