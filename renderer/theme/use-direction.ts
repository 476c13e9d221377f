import { useEffect, useState } from 'react';
import type { TextDirection } from './app-theme.js';
import { documentDirection } from './document-language.js';

/** Follows the text direction that the language change writes on the document's root element. */
export function useDirection(): TextDirection {
  const [direction, setDirection] = useState(() => documentDirection(document));
  useEffect(() => {
    const observer = new MutationObserver(() => setDirection(documentDirection(document)));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['dir'] });
    setDirection(documentDirection(document));
    return () => observer.disconnect();
  }, []);
  return direction;
}
