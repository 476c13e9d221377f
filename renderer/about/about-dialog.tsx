// The splash picture with the version, the link to the licence notices of the components used,
// and the copyright. The picture follows the language chosen in the application.
import CloseIcon from '@mui/icons-material/Close';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appVersion, IpcChannels } from '../../shared/contract/channels.js';
import { PageServiceTokens, usePageChannels, usePageServices } from '../services/page-container.js';
import { assetImage } from '../services/platform.js';
import { appStore } from '../store/app-store.js';

/**
 * The handler runs on the cross alone: the dialog is given no onClose, so Escape and a click
 * beside it leave it open.
 */
export interface AboutDialogProps {
  open: boolean;
  handler: () => void;
}

export function splashFor(isRTL: boolean): string {
  return assetImage(isRTL ? 'splashscreen_rtl.png' : 'splashscreen.png');
}

export function AboutDialog({ open, handler }: AboutDialogProps) {
  const { t } = useTranslation();
  const services = usePageServices();
  const channels = usePageChannels();
  // Undefined for the first render, before the effect has run; an empty box of the same class
  // stands in for the picture until then.
  const [splash, setSplash] = useState<string>();

  // Runs on mount and at each change of open, closing included. The language is read from the
  // store at that moment rather than subscribed to, so one chosen while the dialog is closed shows
  // at the next opening: a row with isRTL true gives splashscreen_rtl.png, one with false
  // splashscreen.png.
  useEffect(() => {
    const row = services
      .resolve(PageServiceTokens.localizationService)
      .getLocaleData(appStore.getState().settings.selectedLanguage);
    setSplash(splashFor(row.isRTL));
  }, [open]);

  const openThirdParty = (event: React.MouseEvent) => {
    // Without this the browser would follow the link's # and change the page's address. The dialog
    // stays open, and each click sends one message.
    event.preventDefault();
    channels.sendMessage(IpcChannels.open_third_party_license);
  };

  return (
    <Dialog
      open={open}
      className="about-dialog"
      // It shows no title line of its own: the application's name is its name.
      slotProps={{ paper: { className: 'about-paper', 'aria-label': t('App Title') } }}
    >
      <div className="about-body">
        {splash !== undefined ? (
          <img className="about-splash" src={splash} alt="Background" />
        ) : (
          <div className="about-splash" />
        )}
        <IconButton className="about-close" size="small" aria-label={t('OK')} onClick={handler}>
          <CloseIcon fontSize="small" />
        </IconButton>
        <div className="about-text">
          <div className="about-version">{`${t('Version')} ${appVersion}`}</div>
          <a href="#" className="about-third-party" onClick={openThirdParty}>
            {t('Third Party')}
          </a>
          <div className="about-copyright" dir="ltr">
            {t('Copyright')}
          </div>
        </div>
      </div>
    </Dialog>
  );
}
