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
// A window that draws no frames yet (one not shown) does not wait for them.
setTimeout(start, 200);
