/*
 * Builds the app's sanitiser into one script, loads it into a blank browser page and checks what
 * it makes of breach descriptions, both real and hostile. The script is built once before the
 * tests and kept in a shared variable. Each test first opens a blank page, which also sets the
 * shared page that the sanitising helper reads, so that step has to come before any sanitising.
 * Hostile markup is judged by its exact output, by a search for leftover active parts, and by
 * putting the result into a live document.
 */
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { build, type Rolldown } from 'vite'
import type { Page } from 'playwright-core'
import sampleBreaches from '../../proxy/data/breaches.json' with { type: 'json' }
import { browserPath, useStack } from './harness.ts'

declare global {
  interface Window {
    /**
     * The bundle defines this global under its build name. The marker below it is what the hostile
     * samples try to set, so it stays undefined as long as none of them runs.
     */
    richText: { sanitizeRichText(markup: string): string }
    marker?: unknown
  }
}

// The app's own sanitiser, bundled on its own and run in Chromium: the
// browser's parser is the one whose quirks a sanitiser must survive.
async function bundleSanitiser() {
  // The result stays in memory, and the project's own Vite configuration is left out. The iife
  // format with a name turns the module's exports into a global that a plain script tag can
  // provide. A library build returns a list with one output per format, hence the first entry of
  // the first output.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('../../src/services/richText.ts', import.meta.url)),
        formats: ['iife'],
        name: 'richText',
      },
    },
  })) as Rolldown.RolldownOutput[]
  return output[0].output[0].code
}

/** What is left that could act: any element, attribute or address beyond formatting and plain links. */
function activeParts(page: Page, markup: string) {
  return page.evaluate((markup) => {
    // Content parsed in a template is inert: its scripts do not run and its images do not load.
    // The markup can therefore be inspected without setting anything off.
    const template = document.createElement('template')
    template.innerHTML = markup
    // Names are in capitals because HTML elements report tagName that way. SVG elements keep lower
    // case, so any that remain are reported as well.
    const allowed = ['A', 'B', 'STRONG', 'I', 'EM', 'U', 'SMALL', 'SUB', 'SUP', 'BR', 'P', 'UL', 'OL', 'LI']
    const found: string[] = []
    for (const element of template.content.querySelectorAll('*')) {
      if (!allowed.includes(element.tagName)) found.push(element.tagName)
      for (const { name, value } of element.attributes) {
        if (!['href', 'target', 'rel'].includes(name)) found.push(name)
        // An address without one of the three schemes is reported by its value, and that includes
        // a relative one such as '/acc'.
        if (name === 'href' && !/^(https?|mailto):/i.test(value)) found.push(value)
      }
    }
    return found
  }, markup)
}

describe.runIf(browserPath)('descriptions in the browser', () => {
  const stack = useStack()
  let code: string
  let page: Page

  beforeAll(async () => {
    code = await bundleSanitiser()
  })

  // Reads the shared page at the moment of the call, so it works on the page that the current test
  // has opened.
  const sanitise = (markup: string) => page.evaluate((markup) => window.richText.sanitizeRichText(markup), markup)

  async function openBlankPage() {
    const context = await stack.browser.newContext()
    page = await context.newPage()
    await page.setContent('<!doctype html><title>sanitiser</title><body><div id="place"></div>')
    await page.addScriptTag({ content: code })
    return context
  }

  it('keeps the text, links and emphasis of every real description, links opening a new window', async () => {
    const context = await openBlankPage()
    const descriptions = sampleBreaches.map((breach) => breach.Description)
    const compared = await page.evaluate((descriptions) => {
      // Both versions go through the same parser and the same reading, so differences in how the
      // markup is written do not count, only what a reader would get.
      const read = (markup: string) => {
        const template = document.createElement('template')
        template.innerHTML = markup
        const links = [...template.content.querySelectorAll('a')]
        return {
          text: template.content.textContent,
          hrefs: links.map((link) => link.getAttribute('href')),
          emphasis: template.content.querySelectorAll('em').length,
          windows: links.map((link) => `${link.target} ${link.rel}`),
        }
      }
      return descriptions.map((markup) => [read(markup), read(window.richText.sanitizeRichText(markup))])
    }, descriptions)
    for (const [original, kept] of compared) {
      // The sanitiser adds target and rel to links, so these are blanked on both sides before
      // comparing. The line below then checks them for the kept version alone.
      expect({ ...kept, windows: [] }).toEqual({ ...original, windows: [] })
      for (const window of kept.windows) expect(window).toBe('_blank noopener noreferrer')
    }
    await context.close()
  })

  // Expected results show two ways of dropping. A form goes but its button's text 'Send' stays,
  // while the contents of script, style and frame elements go with them. Links with a refused
  // address keep their text and lose the href. The disguised address relies on browsers ignoring
  // leading spaces and tabs in a scheme.
  it.each([
    ['a script element', 'Hi<script>window.marker = 1</script>', 'Hi'],
    ['an event handler', '<b onclick="window.marker = 1" onmouseover="x()">bold</b>', '<b>bold</b>'],
    ['a broken image with a handler', '<img src="x" onerror="window.marker = 1">text', 'text'],
    [
      'a javascript: link',
      '<a href="javascript:window.marker = 1">go</a>',
      '<a target="_blank" rel="noopener noreferrer">go</a>',
    ],
    [
      'a javascript: link in disguise',
      '<a href=" JaVa&#x09;ScRiPt:window.marker=1">go</a>',
      '<a target="_blank" rel="noopener noreferrer">go</a>',
    ],
    [
      'a data: link',
      '<a href="data:text/html,<script>alert(1)</script>">go</a>',
      '<a target="_blank" rel="noopener noreferrer">go</a>',
    ],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">go</a>', '<a target="_blank" rel="noopener noreferrer">go</a>'],
    ['a relative link', '<a href="/acc">go</a>', '<a target="_blank" rel="noopener noreferrer">go</a>'],
    ['a frame', 'a<iframe srcdoc="<script>parent.marker = 1</script>"></iframe>b', 'ab'],
    ['an object and an embed', '<object data="https://evil.test/x"></object><embed src="https://evil.test/y">x', 'x'],
    [
      'a form',
      '<form action="https://evil.test"><input name="pwd"><button formaction="javascript:alert(1)">Send</button></form>',
      'Send',
    ],
    ['a style element', '<style>@import url(https://evil.test/leak.css)</style>text', 'text'],
    ['a style attribute', '<em style="background:url(https://evil.test/t.png)">x</em>', '<em>x</em>'],
    ['an SVG with a handler', '<svg onload="window.marker = 1"><circle r="1"/></svg>x', 'x'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">x', 'x'],
    ['a base element', '<base href="https://evil.test/">x', 'x'],
    ['a link element', '<link rel="stylesheet" href="https://evil.test/s.css">x', 'x'],
    ['markup hidden in a comment', '<!--<img src=x onerror=window.marker=1>-->x', 'x'],
    [
      'mutation bait in foreign content',
      '<svg><p><style><img src=x onerror=window.marker=1></style></p></svg>',
      '<p></p>',
    ],
    ['a noscript trick', '<noscript><p title="</noscript><img src=x onerror=window.marker=1>">', '<p></p>'],
    ['a template', '<template><img src=x onerror=window.marker=1></template>x', 'x'],
  ])('drops %s and runs nothing', async (_, hostile, expected) => {
    const context = await openBlankPage()
    const clean = await sanitise(hostile)
    expect(clean).toBe(expected)
    expect(await activeParts(page, clean)).toEqual([])

    // Unlike a template, a live document fires handlers and loads images, so anything that slipped
    // through could act here.
    await page.evaluate((clean) => (document.getElementById('place')!.innerHTML = clean), clean)
    for (const link of await page.locator('#place a').all()) await link.click()
    // Image errors and similar events arrive later than the insertion, so the marker is read only
    // after a short pause.
    await page.waitForTimeout(50)
    expect(await page.evaluate(() => window.marker)).toBeUndefined()
    await context.close()
  })

  // These cases cover what a picture leaves behind. Its alt text takes its place, and a link left
  // with nothing to read is removed while the space inside it stays, which gives the two spaces in
  // 'See  here.'. Alt text that looks like markup comes out escaped.
  it.each([
    [
      "a link around a picture keeps the picture's words",
      'See <a href="https://a.test/"><img src="https://a.test/logo.png" alt="A Test"></a>.',
      'See <a href="https://a.test/" target="_blank" rel="noopener noreferrer">A Test</a>.',
    ],
    [
      'a link around a picture that says nothing goes',
      'See <a href="https://a.test/"><img src="https://a.test/logo.png"> </a>here.',
      'See  here.',
    ],
    [
      'a picture whose words are markup leaves them as text',
      '<img alt="<img src=x onerror=window.marker=1>">',
      '&lt;img src=x onerror=window.marker=1&gt;',
    ],
  ])('%s', async (_, markup, expected) => {
    const context = await openBlankPage()
    expect(await sanitise(markup)).toBe(expected)
    await context.close()
  })

  it('keeps web and mail links', async () => {
    const context = await openBlankPage()
    // The capital scheme shows that the match ignores case, and that the address is passed on as
    // written and not normalised.
    expect(
      await sanitise(
        '<a href="https://a.test/x?y=1&amp;z=2">1</a> <a href="HTTP://b.test">2</a> <a href="mailto:x@c.test">3</a>',
      ),
    ).toBe(
      '<a href="https://a.test/x?y=1&amp;z=2" target="_blank" rel="noopener noreferrer">1</a> ' +
        '<a href="HTTP://b.test" target="_blank" rel="noopener noreferrer">2</a> ' +
        '<a href="mailto:x@c.test" target="_blank" rel="noopener noreferrer">3</a>',
    )
    await context.close()
  })
})
