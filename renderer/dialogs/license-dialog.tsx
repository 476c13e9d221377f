import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { IpcChannels } from '../../shared/contract/channels.js';
import { usePageChannels } from '../services/page-container.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { SecondaryButton } from '../widgets/secondary-button.js';
import { DocumentDialog } from './document-dialog.js';
import { licenceFirstPaintId, useFirstPaintHandover } from './first-paint.js';
import { licencePage } from './locale-frame.js';
import { useOncePerOpening } from './once-per-opening.js';

export interface StartDialogProps {
  open: boolean;
  handler: () => void;
}

const licenceFrame = { title: 'License Agreement', page: licencePage };

export function LicenseDialog({ open, handler }: StartDialogProps) {
  const { t } = useTranslation();
  const channels = usePageChannels();
  const { once } = useOncePerOpening(open);
  const decline = once(() => {
    // The back end quits; the closing step still runs meanwhile.
    channels.invoke(IpcChannels.close_app).catch((error) => console.error(error));
    handler();
  });
  const accept = once(handler);
  const theme = useTheme();
  // In place of the document's own drawing of it the dialog is there at once (a fade in would
  // take the licence away for a moment); it still fades out as it closes.
  const firstPainted = useFirstPaintHandover(licenceFirstPaintId);
  const transitionDuration = firstPainted ? { enter: 0, exit: theme.transitions.duration.leavingScreen } : undefined;
  return (
    <DocumentDialog
      open={open}
      transitionDuration={transitionDuration}
      className="license-dialog"
      title={t('LICENSE AGREEMENT')}
      frame={licenceFrame}
      footerClassName="dialog-footer spread"
    >
      <SecondaryButton title={t('Decline')} onClick={decline} />
      <PrimaryButton title={t('Accept')} onClick={accept} />
    </DocumentDialog>
  );
}
