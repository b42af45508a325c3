import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const toolkitIndex = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const toolkitImport = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g

interface Wrapper {
  /** The `defineContainer(...)` head that names the element's registration. */
  definition: string
  /** The import of that registration. */
  registrationImport: string
  /** Where the element's registration lives. */
  source: string
}

// Each wrapper of a plain element: `const IonInput = /*@__PURE__*/
// defineContainer('ion-input', defineCustomElement$t, …` with its import.
function readWrappers(code: string) {
  const wrappers = new Map<string, Wrapper>()
  for (const [definition, name, define] of code.matchAll(/const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (defineCustomElement[\w$]*),/g)) {
    const alias = define === 'defineCustomElement' ? '' : ` as ${define.replaceAll('$', '\\$')}`
    const found = code.match(new RegExp(`import \\{ defineCustomElement${alias} \\} from '([^']+)';\\n`))
    if (!found) throw new Error(`Ionic's ${name} no longer imports its element the way the build expects`)
    wrappers.set(name, { definition, registrationImport: found[0], source: found[1] })
  }
  return wrappers
}

/**
 * The toolkit's Vue package is one module that registers every element it wraps,
 * so whatever any screen uses would load with the home screen. In the build
 * its wrappers register nothing; each of our modules registers the elements
 * it imports, so an element loads with the first screen that shows it.
 */
export function toolkitElements(): Plugin {
  const indexFile = createRequire(import.meta.url).resolve('@ionic/vue')
  const wrappers = readWrappers(readFileSync(indexFile, 'utf8'))
  return {
    name: 'tovik-toolkit-elements',
    apply: 'build',
    transform: {
      order: 'post',
      handler(code, id) {
        if (toolkitIndex.test(id)) {
          let result = code
          for (const { definition, registrationImport } of wrappers.values()) {
            result = result.replace(registrationImport, '').replace(definition, definition.replace(/, [\w$]+,$/, ', undefined,'))
          }
          return result
        }
        if (id.includes('/node_modules/') || !code.includes('@ionic/vue')) return
        const used = [...code.matchAll(toolkitImport)]
          .flatMap(([, names]) => names.split(','))
          .map((name) => name.trim().split(/\s+as\s+/)[0])
          .filter((name) => wrappers.has(name))
        if (used.length === 0) return
        const registrations = used.map(
          (name) => `import { defineCustomElement as define${name} } from '${wrappers.get(name)!.source}'; define${name}();\n`,
        )
        return registrations.join('') + code
      },
    },
  }
}
