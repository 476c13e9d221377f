// The root view: theme, navigation, the three start dialogs, the screen area and the footer; the
// step after the licence; and the proxy questions of the back end turned into the proxy dialog.
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MemoryRouter } from 'react-router';
import { IpcChannels } from '../shared/contract/channels.js';
import { AboutFooter } from './about/about-footer.js';
import { LicenseDialog } from './dialogs/license-dialog.js';
import { Lot4Dialog } from './dialogs/lot4-dialog.js';
import { AppRoutes, type FlowScreens } from './routes/app-routes.js';
import { deferredDialog } from './routes/deferred-chunk.js';
import { PagePresence } from './routes/page-transition.js';
import { PageServiceTokens, usePageChannels, usePageServices } from './services/page-container.js';
import type { ReturnChannelOf } from './services/page-channels.js';
import { createAppTheme, ltrCache, rtlCache } from './theme/app-theme.js';
import { useDirection } from './theme/use-direction.js';

// The back end asks for proxy credentials only after the start dialogs: its code is deferred.
const ProxyAuthDialog = deferredDialog('ProxyAuthDialog', (chunk) => chunk.ProxyAuthDialog);

export function AppRoot({ screens }: { screens?: FlowScreens }) {
  const services = usePageServices();
  const channels = usePageChannels();
  const direction = useDirection();
  const theme = useMemo(() => createAppTheme(direction), [direction]);
  const [licenseOpen, setLicenseOpen] = useState(true);
  const licenseOpenNow = useRef(true);
  const [lot4Open, setLot4Open] = useState(false);
  const [proxyOpen, setProxyOpen] = useState(false);
  const [proxyReturnChannels, setProxyReturnChannels] = useState<ReturnChannelOf<typeof IpcChannels.ask_proxy>[]>([]);

  // Closing is closing: the licence never reopens, and a second activation of its closing dialog
  // runs no second Lot 4 decision nor a second repository probe.
  const closeLicense = async () => {
    const wasOpen = licenseOpenNow.current;
    if (!wasOpen) return;
    licenseOpenNow.current = false;
    setLicenseOpen(false);
    console.log('Checking if we need to show the Lot4 dialog', wasOpen);
    try {
      if (await services.resolve(PageServiceTokens.localizationService).isLot4Supported()) setLot4Open(true);
      await services.resolve(PageServiceTokens.networkService).checkProxy();
    } catch (error) {
      console.error(error);
    }
  };

  useEffect(
    () =>
      channels.on(IpcChannels.ask_proxy, (request) => {
        setProxyReturnChannels((waiting) => [...waiting, request.returnChannel]);
        setProxyOpen(true);
      }),
    [],
  );

  const proxyAnswered = () => {
    setProxyReturnChannels([]);
    setProxyOpen(false);
  };

  return (
    <CacheProvider value={direction === 'rtl' ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MemoryRouter initialEntries={['/']}>
          <PagePresence>
            <div className="app-column">
              <LicenseDialog open={licenseOpen} handler={() => void closeLicense()} />
              <Lot4Dialog open={lot4Open} handler={() => setLot4Open(false)} />
              <ProxyAuthDialog open={proxyOpen} handler={proxyAnswered} returnChannels={proxyReturnChannels} />
              <main className="screen-area">
                <PagePresence>
                  <AppRoutes screens={screens} />
                </PagePresence>
              </main>
              <footer className="footer-strip">
                <AboutFooter />
              </footer>
            </div>
          </PagePresence>
        </MemoryRouter>
      </ThemeProvider>
    </CacheProvider>
  );
}
