// The page's translations as the records take them (an operation's status text), over the
// translation instance the page's root hands down.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { TextTranslator } from '../../shared/translation/text-translator.js';

export function useTranslator(): TextTranslator {
  const { i18n } = useTranslation();
  return useMemo(() => new TextTranslator(i18n), [i18n]);
}
