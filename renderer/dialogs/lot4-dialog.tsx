import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTranslation } from 'react-i18next';
import { PrimaryButton } from '../widgets/primary-button.js';
import type { StartDialogProps } from './license-dialog.js';
import { LocaleFrame, lot4Page } from './locale-frame.js';

/** Kept mounted from the start, so its frame's page and direction are set before it shows. */
export function Lot4Dialog({ open, handler }: StartDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} keepMounted maxWidth="md" fullWidth className="lot4-dialog">
      <DialogTitle className="dialog-title centred">{t('Lot4 Information')}</DialogTitle>
      <DialogContent dividers className="frame-body">
        <LocaleFrame title="Lot4 Information" page={lot4Page} />
      </DialogContent>
      <DialogActions className="dialog-footer">
        <PrimaryButton title={t('OK')} onClick={handler} />
      </DialogActions>
    </Dialog>
  );
}
