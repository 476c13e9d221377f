import { useEffect, useState } from 'react';
import type { TextDirection } from './app-theme.js';

function bodyDirection(): TextDirection {
  return document.body.getAttribute('dir') === 'rtl' ? 'rtl' : 'ltr';
}

/** Follows the text direction that the language change writes on the document's body. */
export function useDirection(): TextDirection {
  const [direction, setDirection] = useState(bodyDirection);
  useEffect(() => {
    const observer = new MutationObserver(() => setDirection(bodyDirection()));
    observer.observe(document.body, { attributes: true, attributeFilter: ['dir'] });
    setDirection(bodyDirection());
    return () => observer.disconnect();
  }, []);
  return direction;
}
