/* global window, document, MutationObserver */
/**
 * Put into the page before the app's own scripts by bench/lighthouse_bench.ts: notes when the
 * first recipe card of the Home tab's list is in the DOM, on the wall clock (milliseconds since
 * 1970, like the network log's wall times). Plain browser JavaScript, read as text.
 */
(() => {
  const CARD = '[data-testid="recipe-list"] [data-recipe-id]';
  const observer = new MutationObserver(() => {
    if (!document.querySelector(CARD)) return;
    window.__pantrovaFirstCard = performance.timeOrigin + performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();
