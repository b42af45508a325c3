// ion-icon reads document.dir while it renders; happy-dom leaves it unset.
document.dir = 'ltr'

// happy-dom's style parser trips over some of the toolkit's overlay styles; the
// styles play no part in these tests.
const replaceSync = CSSStyleSheet.prototype.replaceSync
CSSStyleSheet.prototype.replaceSync = function (text: string) {
  try {
    replaceSync.call(this, text)
  } catch {
    // left unstyled
  }
}
