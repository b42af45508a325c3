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

/** The description as markup that is safe to place in the page. */
export function sanitizeRichText(markup: string) {
  return purifier.sanitize(markup, options)
}
