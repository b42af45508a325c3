import characterPositive from '@/assets/img/Icon-Character-Positive.svg'
import verifiedCheckmark from '@/assets/img/Icon-Verified-Checkmark.svg'
import { loadOnce, resultScreens } from './resultScreens'

// What the page fetches once an answer has come must not tell the web host
// whether it was found: a check screen fetches the code and pictures of
// every screen its answer can lead to before the answer is known, and sends
// no lookup before the code is here. The pictures are kept, so the page
// shows them without asking again.
const pictures: HTMLImageElement[] = []

function keep(url: string) {
  const picture = new Image()
  picture.src = url
  pictures.push(picture)
}

const results = {
  unsafe: loadOnce(async () => {
    const [, { default: animation }] = await Promise.all([
      resultScreens.unsafe(),
      import('@/assets/lottie/unsafe.json'),
    ])
    // The player asks for each image by folder and file name, from the root.
    for (const asset of animation.assets) keep(`/${asset.u}${asset.p}`)
  }),
  safe: loadOnce(async () => {
    keep(characterPositive)
    await resultScreens.safe()
  }),
  // With the list comes a breach's detail, which it leads on to: a fresh
  // page for its code would lose the answer it shows.
  breaches: loadOnce(async () => {
    keep(verifiedCheckmark)
    await Promise.all([resultScreens.breaches(), resultScreens.breach()])
  }),
}

/** Completes once the code of every screen named is here. */
async function prepare(...screens: Array<keyof typeof results>) {
  await Promise.all(screens.map((screen) => results[screen]()))
}

/** Found leads to `Unsafe`, not found to `Safe`. */
export const preparePasswordResults = () => prepare('unsafe', 'safe')

/** Found leads to `Breaches`, not found to `Safe`. */
export const prepareAccountResults = () => prepare('breaches', 'safe')
