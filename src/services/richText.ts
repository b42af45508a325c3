import DOMPurify from 'dompurify'

// Breach descriptions come from outside: only text formatting and links to
// web or mail addresses survive. Everything that could run code, load
// something or take input (scripts, handlers, frames, forms, images, styles,
// javascript: and data: addresses) is dropped.
const options = {
  ALLOWED_TAGS: ['a', 'b', 'strong', 'i', 'em', 'u', 'small', 'sub', 'sup', 'br', 'p', 'ul', 'ol', 'li'],
  ALLOWED_ATTR: ['href'],
  ALLOWED_URI_REGEXP: /^(?:https?|mailto):/i,
}

// An instance of its own, so that the link hook below stays here.
const purifier = DOMPurify()

// Links leave the app in a new window, and give the page they open no
// handle on this one.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName !== 'A') return
  node.setAttribute('target', '_blank')
  node.setAttribute('rel', 'noopener noreferrer')
})

// A picture goes, and what it says stays: its alternative text, as text.
purifier.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName !== 'img' || !(node instanceof Element)) return
  const alt = node.getAttribute('alt')?.trim()
  if (alt) node.before(alt)
})

/** The description as markup that is safe to place in the page. */
export function sanitizeRichText(markup: string) {
  const body = purifier.sanitize(markup, { ...options, RETURN_DOM: true })
  // Only markup other than HTML can fail to parse.
  if (!body) return ''
  // A link left with nothing to read (a picture that said nothing) would be
  // a stop for the keyboard that no screen reader can name: it goes.
  for (const link of body.querySelectorAll('a')) if (!link.textContent?.trim()) link.replaceWith(...link.childNodes)
  return body.innerHTML
}
