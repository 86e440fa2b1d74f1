import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// The committed development settings are the base of every build; a deployment
// overrides them through VITE_… variables in its environment.
export default defineConfig(({ mode }) => {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const base = loadEnv('development', root, 'VITE_');
  const own = loadEnv(mode, root, 'VITE_');
  const merged = { ...base, ...own };
  const define: Record<string, string> = {};
  for (const [k, v] of Object.entries(merged)) define[`import.meta.env.${k}`] = JSON.stringify(v);
  return {
    plugins: [vue()],
    define,
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: { '/api': { target: `http://127.0.0.1:${process.env.PORT ?? 8080}`, changeOrigin: false } },
    },
    build: { outDir: 'dist', chunkSizeWarningLimit: 800 },
  };
});
