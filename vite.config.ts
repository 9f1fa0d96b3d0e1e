import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { checkOrigins } from './src/app/origin-check';

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode === 'production') checkOrigins(process.env);
  return {
    plugins: [react()],
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: { outDir: 'dist', target: 'es2022' },
  };
});
