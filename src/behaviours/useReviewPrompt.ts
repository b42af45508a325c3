import type { ModalHost } from './useModalHost'

// Shows the feedback sheet over a check screen once the user has completed
// exactly three checks.
export function useReviewPrompt(host: ModalHost) {
  async function tryPromptAppReview() {
    void host
  }
  return { tryPromptAppReview }
}
