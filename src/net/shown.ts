/**
 * The `.catch` of an API call whose failure the client has already shown (the refusal's message,
 * "服务器繁忙", the time-out, a faulty reply) and after which the page has nothing to undo. Not for
 * calls made with `errShowToast: false` or `silent`: nothing was shown for those.
 */
export function shownByClient(_failure: unknown): void {}
