import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { readBuildSettings } from './build_settings.ts';

const root = import.meta.dirname;

export default defineConfig({
  plugins: [react()],
  define: {
    __VALMORAN_BUILD_SETTINGS__: JSON.stringify(readBuildSettings(process.env)),
  },
  base: './',
  build: {
    outDir: 'dist',
    rolldownOptions: {
      input: {
        app: resolve(root, 'index.html'),
        screen: resolve(root, 'device/screen/index.html'),
      },
    },
  },
});
