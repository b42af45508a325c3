import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const toolkitIndex = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const toolkitImport = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g
const registrationImports = /import \{ defineCustomElement(?: as ([\w$]+))? \} from '([^']+)';\n/g

// A modal's element loads with the first modal, as its content does; the
// alerts and the loading overlay come with the screens that show them, which
// must show them offline too.
const lazyOverlays = new Set(['modalController'])

interface Toolkit {
  /** The element's registration of each component or overlay controller a screen may import, by its name. */
  sources: Map<string, string>
  /** The toolkit's module with no element registered at load. */
  code: string
}

// The toolkit's Vue package is one module that registers every element it wraps
// (`defineContainer('ion-input', defineCustomElement$t, …)`, a call in a
// component of its own such as the back button, or an overlay controller's
// `createController(defineCustomElement$1m, …)`). Rewritten here, it
// registers none of them.
function readToolkit(code: string): Toolkit {
  const eager = 'oldController.create = (options) => {\n        defineCustomElement();'
  if (!code.includes(eager))
    throw new Error("The toolkit's overlay controllers no longer register their element the way the build expects")
  let result = code.replace(eager, 'oldController.create = async (options) => {\n        await defineCustomElement();')
  const sources = new Map<string, string>()
  for (const [line, alias = 'defineCustomElement', source] of code.matchAll(registrationImports)) {
    const use = alias.replaceAll('$', '\\$')
    result = result.replace(line, '')
    let known = false
    const controller = new RegExp(`(const (\\w+Controller) = /\\*@__PURE__\\*/ createController\\()${use},`)
    const created = result.match(controller)
    if (created && lazyOverlays.has(created[2])) {
      result = result.replace(
        controller,
        `$1() => import('${source}').then((element) => element.defineCustomElement()),`,
      )
      known = true
    } else if (created) {
      sources.set(created[2], source)
      result = result.replace(controller, '$1() => {},')
      known = true
    }
    const wrapper = new RegExp(
      `(const (Ion\\w+) = /\\*@__PURE__\\*/ define(?:Overlay)?Container\\('[\\w-]+', )${use}(?=[,)])`,
    )
    const wrapped = result.match(wrapper)
    if (wrapped) {
      sources.set(wrapped[2], source)
      result = result.replace(wrapper, '$1undefined')
      known = true
    }
    const call = new RegExp(`\\n\\s*${use}\\(\\);`)
    const at = known ? -1 : result.search(call)
    if (at >= 0) {
      const owner = [...result.slice(0, at).matchAll(/const (Ion\w+) = \/\*@__PURE__\*\/ defineComponent\(/g)].at(-1)
      if (owner) sources.set(owner[1], source)
      result = result.replace(call, '')
      known = Boolean(owner)
    }
    if (!known) throw new Error(`The toolkit registers ${source} in a way the build does not know`)
  }
  return { sources, code: result }
}

/**
 * Each of our modules registers the elements it imports, an alert's or the
 * loading overlay's with its controller, so an element loads with the first
 * screen that shows it: the home screen loads only what it draws.
 */
export function toolkitElements(): Plugin {
  const indexFile = createRequire(import.meta.url).resolve('@ionic/vue')
  const toolkit = readToolkit(readFileSync(indexFile, 'utf8'))
  return {
    name: 'tovik-toolkit-elements',
    apply: 'build',
    // Read in place of the file, so the bundler sees the modal's import and
    // fetches its parts side by side.
    load(id) {
      if (toolkitIndex.test(id)) return toolkit.code
    },
    transform: {
      order: 'post',
      handler(code, id) {
        if (id.includes('/node_modules/') || !code.includes('@ionic/vue')) return
        const used = [...code.matchAll(toolkitImport)]
          .flatMap(([, names]) => names.split(','))
          .map((name) => name.trim().split(/\s+as\s+/)[0])
          .filter((name) => toolkit.sources.has(name))
        if (used.length === 0) return
        const registrations = used.map(
          (name) =>
            `import { defineCustomElement as define${name} } from '${toolkit.sources.get(name)}'; define${name}();\n`,
        )
        return registrations.join('') + code
      },
    },
  }
}
