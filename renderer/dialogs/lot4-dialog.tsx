/*
 * Shows the Lot 4 document for the current locale in a start-up dialog with a single OK button.
 * The once-per-opening guard lets OK call the handler once, and ignores the second click of a
 * double click begun on the dialog before.
 */
import { useTranslation } from 'react-i18next';
import { PrimaryButton } from '../widgets/primary-button.js';
import { DocumentDialog } from './document-dialog.js';
import type { StartDialogProps } from './license-dialog.js';
import { lot4Page } from './locale-frame.js';
import { useOncePerOpening } from './once-per-opening.js';

const lot4Frame = { title: 'Lot4 Information', page: lot4Page };

export function Lot4Dialog({ open, handler }: StartDialogProps) {
  const { t } = useTranslation();
  const { once } = useOncePerOpening(open);
  const confirm = once(handler);
  return (
    <DocumentDialog
      open={open}
      className="lot4-dialog"
      title={t('Lot4 Information')}
      frame={lot4Frame}
      footerClassName="dialog-footer"
    >
      <PrimaryButton title={t('OK')} onClick={confirm} />
    </DocumentDialog>
  );
}
