import { onMounted } from 'vue'
import { helpers } from '@/config/config'
import { reviewAppService } from '@/services/reviewAppService'
import type { ModalContent, ModalHost } from './useModalHost'

// Shows the feedback modal over a check screen once the screen is mounted,
// when the user has completed exactly three checks, and at most once a run:
// closing it in any way marks the prompt as shown.
export function useReviewPrompt(host: ModalHost) {
  const reviewAppModal: ModalContent = () => import('@/components/ReviewAppModal.vue')

  async function tryPromptAppReview() {
    if (!reviewAppService.shouldPromptAppReview()) return
    // A modal that could not be opened, or was closed before it showed, was
    // never shown: it may come back.
    let shown
    try {
      shown = await host.toggleModal(reviewAppModal)
    } catch (failure) {
      helpers.err(failure)
      return
    }
    if (shown) reviewAppService.storeReviewRejected = true
  }

  onMounted(() => void tryPromptAppReview())
}
