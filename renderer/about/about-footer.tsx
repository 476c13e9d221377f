import Button from '@mui/material/Button';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AboutDialog } from './about-dialog.js';

/** The thin strip under every screen, always laid out left to right. */
export function AboutFooter() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Open is open and close is close: a second click on the fading dialog's cross reopens nothing.
  const show = () => setOpen(true);
  const close = () => setOpen(false);
  return (
    <div className="about-footer" dir="ltr">
      <Button variant="text" disableRipple className="about-footer-button" onClick={show}>
        {t('Copyright')}
      </Button>
      <AboutDialog open={open} handler={close} />
    </div>
  );
}
