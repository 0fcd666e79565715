import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Unit and HTTP tests. Browser journeys live in vitest.e2e.config.ts, the cluster suite in
// vitest.cluster.config.ts.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['server/**/*.test.ts', 'shared/**/*.test.ts', 'www/**/*.test.ts', 'bench/**/*.test.ts', 'integration/**/*.test.ts', '*.test.ts'],
    exclude: [...configDefaults.exclude, 'server/cluster.test.ts'],
    environment: 'node',
    // no test reaches outside this machine (vitest.setup.ts); pages under happy-dom load no frame,
    // script or style sheet of their own
    setupFiles: ['./vitest.setup.ts'],
    environmentOptions: {
      happyDOM: { settings: { disableIframePageLoading: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true } },
    },
    // a guard against hangs, not a speed goal: scrypt-heavy and store-heavy cases run long on a busy machine
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
