// Every printer the last run installed or upgraded, with a test page, the default printer (one at
// most) and the duplex default to choose; Finish applies the choices one after another and goes
// home. A "ZJ DRIVER" printer offers to open the device-settings utility when the run brought it.
import SettingsApplicationsIcon from '@mui/icons-material/SettingsApplications';
import Button from '@mui/material/Button';
import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { IpcChannels } from '../../shared/contract/channels.js';
import type { Operation } from '../../shared/operation.js';
import type { Component, Device } from '../../shared/records.js';
import { ScreenFrame } from '../routes/screen-frame.js';
import { usePageChannels } from '../services/page-container.js';
import { useAppStore } from '../store/app-store.js';
import { DeviceImage } from '../widgets/device-image.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { ToggleOption } from '../widgets/toggle-option.js';
import { applyPrinterChoices, duplexDefaults, printerName, printerRows, printerTitle } from './printer-rows.js';

export function PrinterConfigurationScreen() {
  const { t } = useTranslation();
  const channels = usePageChannels();
  const navigate = useNavigate();
  const operations = useAppStore((state) => state.operations);
  const rows = useMemo(() => printerRows(operations), [operations]);
  // Rebuilt with the rows; the toggles write into it.
  const duplex = useMemo(() => duplexDefaults(rows), [rows]);
  const testPages = useRef<string[]>([]);
  const defaultPrinter = useRef<string | undefined>(undefined);
  const [, redraw] = useState(0);
  const [busy, setBusy] = useState(false);

  const switchTestPage = (printer: string, on: boolean) => {
    const chosen = testPages.current.filter((name) => name !== printer);
    testPages.current = on ? [...chosen, printer] : chosen;
  };

  const switchDefault = (row: Operation, on: boolean) => {
    // A printer row is an installation on a device, which it always carries.
    const device = row.device as Device;
    if (on) {
      for (const other of rows) if (other.device) other.device.isDefault = false;
      device.isDefault = true;
      defaultPrinter.current = printerName(row);
    } else {
      device.isDefault = false;
      defaultPrinter.current = undefined;
    }
    redraw((count) => count + 1);
  };

  const finish = async () => {
    setBusy(true);
    await applyPrinterChoices(channels, {
      defaultPrinter: defaultPrinter.current,
      duplex,
      testPages: testPages.current,
    });
    setBusy(false);
    await navigate('/');
  };

  const forward = (
    <PrimaryButton title={t('Finish')} className={busy ? 'disabled' : undefined} onClick={() => void finish()} />
  );

  return (
    <ScreenFrame title={t('Configure your printer')} forward={forward}>
      {rows.map((row) => {
        // A printer row is an installation of a component on a device, carrying both.
        const device = row.device as Device;
        const component = row.component as Component;
        const printer = printerName(row);
        const title = printerTitle(row);
        const wholeTitle = printerTitle(row, Infinity);
        return (
          <div
            key={row.id}
            className="printer-row"
            style={{ display: 'flex', gap: 16, alignItems: 'flex-start', padding: '8px 0' }}
          >
            <DeviceImage image={device.image} alt={device.name} width={72} height={72} />
            <div
              className="printer-options"
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}
            >
              <div
                className="printer-title ltr-value"
                dir="ltr"
                title={title !== wholeTitle ? wholeTitle : undefined}
                style={{ fontWeight: 700, marginBottom: 4 }}
              >
                {title}
              </div>
              <ToggleOption
                className="printer-test-page"
                checked={false}
                description={t('Print a test page')}
                onChange={(on) => switchTestPage(printer, on)}
              />
              <ToggleOption
                className="printer-default"
                checked={device.isDefault}
                description={t('Set as default printer')}
                onChange={(on) => switchDefault(row, on)}
              />
              {component.isDuplexSupported && (
                <ToggleOption
                  className="printer-duplex"
                  checked
                  description={t('Set Duplex as default')}
                  onChange={(on) => duplex.set(printer, on)}
                />
              )}
              {component.isForTressickOpen && (
                <Button
                  variant="text"
                  className="printer-open-tressick"
                  startIcon={<SettingsApplicationsIcon />}
                  onClick={() => channels.sendChannelMessage(IpcChannels.open_tressick)}
                  sx={{ textAlign: 'start' }}
                >
                  {t(device.isNetwork ? 'Open Tressick No Wireless' : 'Open Tressick')}
                </Button>
              )}
            </div>
          </div>
        );
      })}
    </ScreenFrame>
  );
}
