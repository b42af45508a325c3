import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { settingDefines } from './src/app/settings.ts'

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const { version } = JSON.parse(readFileSync(here('./package.json'), 'utf8')) as { version: string }

// The animation's layer images keep their plain names: the player fetches
// them by folder and file name, relative to the page.
function animationImages(): Plugin {
  const folder = here('./src/assets/lottie/unsafe/')
  const names = () => readdirSync(folder).filter((name) => name.endsWith('.png'))
  return {
    name: 'tovik-animation-images',
    generateBundle() {
      for (const name of names()) {
        this.emitFile({ type: 'asset', fileName: `lottie/unsafe/${name}`, source: readFileSync(folder + name) })
      }
    },
    configureServer(server) {
      server.middlewares.use('/lottie/unsafe/', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').slice(1).split('?')[0])
        if (!names().includes(name)) return next()
        res.setHeader('Content-Type', 'image/png')
        res.end(readFileSync(folder + name))
      })
    },
  }
}

export default defineConfig({
  root: here('./web'),
  publicDir: here('./web/public'),
  plugins: [vue(), animationImages()],
  resolve: { alias: { '@': here('./src') } },
  define: settingDefines(process.env, version),
  server: { port: 8080 },
  preview: { port: 8080 },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    assetsDir: '',
    rolldownOptions: {
      output: {
        hashCharacters: 'hex',
        entryFileNames: 'js/[name].[hash:8].js',
        chunkFileNames: 'js/[name].[hash:8].js',
        assetFileNames: (asset) => (asset.names[0]?.endsWith('.css') ? 'css/[name].[hash:8][extname]' : 'img/[name].[hash:8][extname]'),
      },
      // Ionic declares no side effects of its own; without this every one of
      // its components lands in the home screen's chunk.
      treeshake: {
        moduleSideEffects: (id) => !/[\\/]node_modules[\\/]@ionic[\\/](core|vue)[\\/]/.test(id) || id.endsWith('.css'),
      },
    },
  },
})
