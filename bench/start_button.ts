// The moment the first screen is there for a customer: the start button laid out. Installed in the
// page before the app loads; it notes `window.firstScreenProbe.shownAt` (page time). A text: the
// bench runs under a loader that would wrap named functions in helpers the page does not have.
export const START_BUTTON_PROBE = `
  window.firstScreenProbe = {};
  const seen = () => {
    const button = document.querySelector('[data-testid="start-order"]');
    if (!button) return false;
    const box = button.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  new MutationObserver((_, observer) => {
    if (window.firstScreenProbe.shownAt === undefined && seen()) {
      window.firstScreenProbe.shownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

/** Waits in the page until the probe saw the start button. */
export const START_BUTTON_SHOWN = 'window.firstScreenProbe.shownAt !== undefined';
