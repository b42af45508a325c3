import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { contentSecurityPolicy, entryPage } from './web/build/entryPage.ts'
import { compileHints } from './web/build/compileHints.ts'
import { md5, offlineCache } from './web/build/offlineCache.ts'
import { checkedProxyHost } from './web/build/proxyHost.ts'
import { toolkitElements } from './web/build/toolkitElements.ts'

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const { version } = JSON.parse(readFileSync(here('./package.json'), 'utf8')) as { version: string }

// The app's images are named by the MD5 of their content, so equal images
// share a name and a changed one gets a new name.
const imageName = (source: string | Uint8Array) => `img/[name].${md5(source).slice(0, 8)}[extname]`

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

// What a check runs once it has started, the check flow with its overlay and
// the breach list it may lead to, is compiled as soon as it has loaded, while
// the user is still typing, rather than bit by bit during the check.
const checkPath = ['/src/behaviours/useCheck.ts', '/src/screens/Breaches.vue']

// The build settings are the TOVIK_* variables: the environment's, else the
// defaults in .env. https://vite.dev/guide/env-and-mode
const envDir = here('.')
const envPrefix = 'TOVIK_'

export default defineConfig(({ mode }) => {
  const settings = loadEnv(mode, envDir, envPrefix)
  const csp = contentSecurityPolicy({
    proxyHost: checkedProxyHost(settings.TOVIK_PROXY_HOST),
    logoHosts: ['https://logos.haveibeenpwned.com', 'https://haveibeenpwned.com/Content/Images/PwnedLogos/'],
  })
  return {
    root: here('./web'),
    publicDir: here('./web/public'),
    plugins: [
      vue(),
      toolkitElements(),
      animationImages(),
      entryPage({ CONTENT_SECURITY_POLICY: csp }),
      compileHints(checkPath),
      offlineCache(),
    ],
    resolve: {
      alias: [
        { find: '@', replacement: here('./src') },
        // The entry page in web/ loads ../src/app/main.ts, which the dev
        // server is asked for as /src/app/main.ts, under its root web/.
        { find: /^\/src\//, replacement: here('./src') + '/' },
      ],
    },
    envDir,
    envPrefix,
    define: {
      // The version is package.json's, not a setting.
      'import.meta.env.TOVIK_APP_VERSION': JSON.stringify(version),
      // Nothing of ours or the toolkit's that we use relies on Vue's Options API.
      __VUE_OPTIONS_API__: 'false',
    },
    server: { port: 8080 },
    preview: { port: 8080 },
    build: {
      outDir: here('./dist'),
      emptyOutDir: true,
      assetsDir: '',
      // https://vite.dev/config/build-options#build-chunkimportmap
      chunkImportMap: true,
      // Every image is a file of its own in img/, as the offline cache lists it.
      assetsInlineLimit: 0,
      rolldownOptions: {
        // The entry page's own part is named "app".
        input: { app: here('./web/index.html') },
        output: {
          hashCharacters: 'hex',
          entryFileNames: 'js/[name].[hash:8].js',
          chunkFileNames: 'js/[name].[hash:8].js',
          assetFileNames: (asset) =>
            asset.names[0]?.endsWith('.css') ? 'css/[name].[hash:8][extname]' : imageName(asset.source),
          // The entry page loads two parts: the app's own (start-up and home)
          // and the platform part, the libraries every screen needs at start.
          codeSplitting: {
            groups: [{ name: 'platform', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] }],
          },
        },
        // The toolkit declares no side effects of its own; without this every one of
        // its components lands in the home screen's part.
        treeshake: {
          moduleSideEffects: (id) =>
            !/[\\/]node_modules[\\/]@ionic[\\/](core|vue)[\\/]/.test(id) || id.endsWith('.css'),
        },
      },
    },
  }
})
