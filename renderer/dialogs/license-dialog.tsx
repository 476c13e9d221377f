import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTranslation } from 'react-i18next';
import { IpcChannels } from '../../main/core/ipc-channels.js';
import { ipcBridge } from '../bridge/ipc-bridge.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { SecondaryButton } from '../widgets/secondary-button.js';
import { LocaleFrame, licencePage } from './locale-frame.js';

export interface StartDialogProps {
  open: boolean;
  handler: () => void;
}

export function LicenseDialog({ open, handler }: StartDialogProps) {
  const { t } = useTranslation();
  const decline = () => {
    // The back end quits; the closing step still runs meanwhile.
    ipcBridge()
      .invoke(IpcChannels.close_app)
      .catch((error) => console.error(error));
    handler();
  };
  return (
    <Dialog open={open} keepMounted maxWidth="md" fullWidth className="license-dialog">
      <DialogTitle className="dialog-title centred">{t('LICENSE AGREEMENT')}</DialogTitle>
      <DialogContent dividers className="frame-body">
        <LocaleFrame title="License Agreement" page={licencePage} />
      </DialogContent>
      <DialogActions className="dialog-footer spread">
        <SecondaryButton title={t('Decline')} onClick={decline} />
        <PrimaryButton title={t('Accept')} onClick={handler} />
      </DialogActions>
    </Dialog>
  );
}
