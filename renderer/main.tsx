// The document's entry: small, so that nothing holds the document's first paint (the licence it
// draws itself, see index.html). The page's script and its styles load once that paint is shown.
let started = false;
const start = () => {
  if (started) return;
  started = true;
  import('./page-main.js').catch((error: unknown) => console.error(error));
};
// Reading and running the page's script would hold the paint's raster and presentation back.
new PerformanceObserver((entries, observer) => {
  if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
  observer.disconnect();
  setTimeout(start, 0);
}).observe({ type: 'paint', buffered: true });
// A window that draws no frames (one kept hidden) does not wait for them for ever. On a busy
// machine the paint may take several hundred milliseconds; a shorter wait would let the page's
// script hold it back again.
setTimeout(start, 1000);
