// A frame showing a static page chosen by the system locale, with the text direction of that
// locale set on the frame's document 500 ms after the page is set, and again once it has loaded
// (a document that loads later than that would otherwise keep its own direction).
import { useEffect, useRef, useState } from 'react';
import type { LocaleRow } from '../services/localization.js';
import { PageServiceTokens, usePageServices } from '../services/page-container.js';

export const directionDelayMs = 500;

export interface LocaleFrameProps {
  title: string;
  page: (row: LocaleRow) => string;
}

/**
 * The dialog's focus trap learns a Tab's direction from its own document's key events, which a
 * Tab pressed in the frame's document never reaches: it is told of each one, so that Shift+Tab
 * out of the frame goes back to the dialog's last button and not round into the frame again.
 */
function reportTabs(frame: HTMLIFrameElement | null): void {
  const inner = frame?.contentDocument;
  if (!inner) return;
  inner.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    frame.ownerDocument.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: event.shiftKey }));
  });
}

function setFrameDirection(frame: HTMLIFrameElement | null, isRTL: boolean): void {
  const body = frame?.contentDocument?.body;
  if (!body) return;
  body.setAttribute('dir', isRTL ? 'rtl' : 'ltr');
}

export function LocaleFrame({ title, page }: LocaleFrameProps) {
  const services = usePageServices();
  const frame = useRef<HTMLIFrameElement>(null);
  const [row, setRow] = useState<LocaleRow>();
  const asked = useRef(false);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    services
      .resolve(PageServiceTokens.localizationService)
      .getCurrentLocale()
      .then((found) => setRow(found))
      .catch((error) => console.error(error));
  }, []);

  useEffect(() => {
    if (!row) return;
    const timer = setTimeout(() => setFrameDirection(frame.current, row.isRTL), directionDelayMs);
    return () => clearTimeout(timer);
  }, [row]);

  return (
    <iframe
      ref={frame}
      className="locale-frame"
      title={title}
      // A tab stop of the dialog: focused, the frame scrolls by the arrow and page keys.
      tabIndex={0}
      src={row ? page(row) : undefined}
      onLoad={() => {
        if (!row) return;
        setFrameDirection(frame.current, row.isRTL);
        reportTabs(frame.current);
      }}
    />
  );
}

export const licencePage = (row: LocaleRow) => `../../../assets/eula/license_${row.eula}.html`;
export const lot4Page = (row: LocaleRow) => `../../../assets/lot4/lot4_${row.lot4}.html`;
