// The start of every flow: the cards, the settings button, and a reset of the store whenever "/"
// is shown, so each flow starts afresh. At any other path it shows the child screen in its place.
import SettingsIcon from '@mui/icons-material/Settings';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useLocation } from 'react-router';
import { deferredDialog } from '../routes/deferred-chunk.js';
import { PageTransition } from '../routes/page-transition.js';
import { assetImage, isWindowsPlatform } from '../services/platform.js';
import { appStore, useAppStore } from '../store/app-store.js';
import { ButtonLink } from '../widgets/button-link.js';
import { ActionCard } from './action-card.js';

// Its code is in the deferred chunk: nothing of it is drawn before the dialog is first opened.
const SettingsDialog = deferredDialog('SettingsDialog', (chunk) => chunk.SettingsDialog);

export function HomeScreen() {
  const { t } = useTranslation();
  const location = useLocation();
  const usePredefined = useAppStore((state) => state.settings.usePredefined);
  const [isWindows] = useState(isWindowsPlatform);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const isChild = location.pathname !== '/';

  useEffect(() => {
    if (isChild) return;
    console.log('Resetting the store');
    appStore.getState().reset();
  }, [location, usePredefined, isChild]);

  if (isChild) return <Outlet />;

  // Each button sets the state it means: a second click on a closing dialog's button opens nothing.
  const openSettings = () => setSettingsOpen(true);
  const closeSettings = () => setSettingsOpen(false);
  return (
    <PageTransition className="home">
      <div className="home-title-band">
        <h1 className="home-title">{t('App Title')}</h1>
        <IconButton className="home-settings-button" aria-label={t('Settings')} onClick={openSettings}>
          <SettingsIcon />
        </IconButton>
      </div>
      <div className="home-card-band">
        <ButtonLink to="install" className="home-card-install">
          <ActionCard
            title={t('Install')}
            description={t('Install Description')}
            icon={assetImage('ico_install.png')}
            onClick={() => appStore.getState().setMaintenanceFlow(false)}
          />
        </ButtonLink>
        <ButtonLink to="uninstall" className="home-card-uninstall">
          <ActionCard
            title={t('Uninstall')}
            description={t('Uninstall Description')}
            icon={assetImage('ico_uninstall.png')}
          />
        </ButtonLink>
        {isWindows && !usePredefined && (
          <ButtonLink to="maintenance" className="home-card-maintenance">
            <ActionCard
              title={t('Maintenance')}
              description={t('Maintenance Description')}
              icon={assetImage('ico_maintenance.png')}
              onClick={() => appStore.getState().setMaintenanceFlow(true)}
            />
          </ButtonLink>
        )}
      </div>
      <SettingsDialog open={settingsOpen} handler={closeSettings} />
    </PageTransition>
  );
}
