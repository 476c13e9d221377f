// The document's entry: small, so that nothing holds the document's first paint (the licence it
// draws itself, see index.html). The page's script and its styles load once that paint is done.
let started = false;
const start = () => {
  if (started) return;
  started = true;
  import('./page-main.js').catch((error: unknown) => console.error(error));
};
// A frame, then the task after it; a window that draws no frames yet (hidden) does not wait.
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 100);
