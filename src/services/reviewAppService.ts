// Counts completed checks and decides when to ask for a review.
export const reviewAppService = {
  revisionsDone: 0,

  async init() {},

  registerCheck() {
    reviewAppService.revisionsDone += 1
  },
}
