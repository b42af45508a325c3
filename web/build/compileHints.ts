import type { Plugin } from 'vite'

const hint = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the chunks that hold any of these modules for compiling whole as soon
 * as they load, rather than function by function when first called.
 * https://v8.dev/blog/explicit-compile-hints
 */
export function compileHints(modules: string[]): Plugin {
  const holds = (id: string) => modules.some((module) => id.replaceAll('\\', '/').endsWith(module))
  return {
    name: 'tovik-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the build's own additions to a chunk's start: the hint must come first.
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.moduleIds.some(holds)) chunk.code = hint + chunk.code
        }
      },
    },
  }
}
