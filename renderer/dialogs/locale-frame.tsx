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
      src={row ? page(row) : undefined}
      onLoad={() => row && setFrameDirection(frame.current, row.isRTL)}
    />
  );
}

export const licencePage = (row: LocaleRow) => `../../../assets/eula/license_${row.eula}.html`;
export const lot4Page = (row: LocaleRow) => `../../../assets/lot4/lot4_${row.lot4}.html`;
