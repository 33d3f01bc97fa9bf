// The contract between the app's back handling and views of its own drawn over everything
// (the browser's scanner): such a view carries the attribute, and a back gets it the event.

/** Marks a view that a back closes. */
export const CLOSES_ON_BACK = 'data-closes-on-back';
/** What the marked view gets on a back, in place of the screen below it. */
export const BACK_EVENT = 'appback';
