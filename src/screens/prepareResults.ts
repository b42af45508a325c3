import { helpers } from '@/config/config'
import characterPositive from '@/assets/img/Icon-Character-Positive.svg'
import verifiedCheckmark from '@/assets/img/Icon-Verified-Checkmark.svg'
import { resultScreens } from './resultScreens'

// What the page fetches once an answer has come must not tell the web host
// whether it was found: a check screen fetches the code and pictures of
// every screen its answer can lead to before the answer is known. The
// pictures are kept, so the page shows them without asking again.
const pictures: HTMLImageElement[] = []

function keep(url: string) {
  const picture = new Image()
  picture.src = url
  pictures.push(picture)
}

const results = {
  async unsafe() {
    const [, { default: animation }] = await Promise.all([
      resultScreens.unsafe(),
      import('@/assets/lottie/unsafe.json'),
    ])
    // The player asks for each image by folder and file name, from the root.
    for (const asset of animation.assets) keep(`/${asset.u}${asset.p}`)
  },
  async safe() {
    keep(characterPositive)
    await resultScreens.safe()
  },
  async breaches() {
    keep(verifiedCheckmark)
    await resultScreens.breaches()
  },
}

const prepared = new Set<keyof typeof results>()

function prepare(...screens: Array<keyof typeof results>) {
  for (const screen of screens.filter((screen) => !prepared.has(screen))) {
    prepared.add(screen)
    results[screen]().catch(helpers.err)
  }
}

/** Found leads to `Unsafe`, not found to `Safe`. */
export const preparePasswordResults = () => prepare('unsafe', 'safe')

/** Found leads to `Breaches`, not found to `Safe`. */
export const prepareAccountResults = () => prepare('breaches', 'safe')
