/*
 * Bundles the React app into dist; the URL patterns come from process.env, which Vite's .env files
 * do not fill.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { executionContractPatterns } from './tooling/contract_build_setting';

export default defineConfig({
  plugins: [react(), executionContractPatterns(process.env.VITE_PRODUCTION_URL_PATTERNS)],
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1' },
});
