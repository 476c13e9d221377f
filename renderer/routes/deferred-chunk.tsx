// The page's deferred chunk: the flow screens behind the home screen and the dialogs that the start
// does not show. Its code comes in once the page is idle after its first paint; what is drawn of it
// before then waits for it, each in its own way.
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';

type DeferredModule = typeof import('./flow-screens.js');

let deferredModule: DeferredModule | undefined;
let deferredLoad: Promise<DeferredModule> | undefined;
const arrivals = new Set<() => void>();

/** Loads the deferred chunk (once); the page starts this as soon as its start dialogs are up. */
export function preloadDeferredChunk(): Promise<DeferredModule> {
  deferredLoad ??= import('./flow-screens.js').then((module) => {
    deferredModule = module;
    for (const arrived of arrivals) arrived();
    arrivals.clear();
    return module;
  });
  return deferredLoad;
}

type ScreenName = {
  [K in keyof DeferredModule]: DeferredModule[K] extends ComponentType<Record<string, never>> ? K : never;
}[keyof DeferredModule];

/**
 * A flow screen from the deferred chunk. Once the chunk is in, the screen is drawn directly, exactly
 * as an eager one; a screen shown before that waits in a boundary of its own (and keeps that shape
 * while it stays mounted, so its state is never thrown away by a switch of the tree).
 */
export function deferredScreen(name: ScreenName): ComponentType {
  const Waiting = lazy(() => preloadDeferredChunk().then((module) => ({ default: module[name] })));
  function DeferredScreen() {
    const [Screen] = useState(() => deferredModule?.[name]);
    if (Screen) return <Screen />;
    return (
      <Suspense fallback={null}>
        <Waiting />
      </Suspense>
    );
  }
  DeferredScreen.displayName = name;
  return DeferredScreen;
}

/**
 * A dialog from the deferred chunk. While it is closed and the chunk is not in, nothing is drawn for
 * it and nothing loads for it; once the chunk is in, it is drawn directly, exactly as an eager one
 * (closed, it keeps its state from then on). A dialog opened before that waits in a boundary of
 * its own, and keeps that shape.
 */
export function deferredDialog<P extends { open: boolean }>(
  name: string,
  pick: (chunk: DeferredModule) => ComponentType<P>,
): ComponentType<P> {
  const Dialog = (props: P) => {
    const Drawn = pick(deferredModule!);
    return <Drawn {...props} />;
  };
  const Waiting = lazy(() => preloadDeferredChunk().then(() => ({ default: Dialog })));
  function DeferredDialog(props: P) {
    const [shape, setShape] = useState<'none' | 'direct' | 'waiting'>(() => (deferredModule ? 'direct' : 'none'));
    // Opened before the chunk is in: wait for it (this asks for it, if the page has not yet).
    if (shape === 'none' && props.open) setShape('waiting');
    useEffect(() => {
      if (shape !== 'none') return;
      const arrived = () => setShape((now) => (now === 'none' ? 'direct' : now));
      if (deferredModule) arrived();
      else arrivals.add(arrived);
      return () => void arrivals.delete(arrived);
    }, [shape]);
    if (shape === 'direct') return <Dialog {...props} />;
    if (shape === 'none') return null;
    return (
      <Suspense fallback={null}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  DeferredDialog.displayName = name;
  return DeferredDialog;
}
