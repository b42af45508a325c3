// Tracks the app's major version across runs.
export const appService = {
  isMajorUpdate: false,

  async init() {},
}
