import { helpers } from '@/config/config'
import characterPositive from '@/assets/img/Icon-Character-Positive.svg'
import verifiedCheckmark from '@/assets/img/Icon-Verified-Checkmark.svg'

// What the page fetches once an answer has come must not tell the web host
// whether it was found: a check screen fetches every result screen's code,
// its pictures and the animation's images before the answer is known.
// The pictures are kept, so the page shows them without asking again.
let pictures: HTMLImageElement[] | undefined

export function prepareResultScreens() {
  if (pictures) return
  pictures = []
  const keep = (url: string) => {
    const picture = new Image()
    picture.src = url
    pictures!.push(picture)
  }
  keep(characterPositive)
  keep(verifiedCheckmark)
  void Promise.all([import('./Unsafe.vue'), import('./Safe.vue'), import('./Breaches.vue')]).catch(helpers.err)
  import('@/assets/lottie/unsafe.json')
    // The player asks for each image by folder and file name, from the root.
    .then(({ default: animation }) => animation.assets.forEach((asset) => keep(`/${asset.u}${asset.p}`)))
    .catch(helpers.err)
}
