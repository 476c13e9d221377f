// The page's translations as the records take them (an operation's status text), over the
// translation instance the page's root hands down.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Translator } from '../../shared/translation/translator.js';

export function useTranslator(): Translator {
  const { i18n } = useTranslation();
  return useMemo(() => new Translator(i18n), [i18n]);
}
