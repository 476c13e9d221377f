// Turns the chosen components into install and upgrade operations, runs them in the back end in
// one run, shows each row's status as reported, and leads on to the printer configuration when a
// printer was put in place, else home.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IpcChannels } from '../../shared/contract/channels.js';
import type { Operation } from '../../shared/operation.js';
import { ComponentType } from '../../shared/records.js';
import { ScreenFrame } from '../routes/screen-frame.js';
import { usePageChannels } from '../services/page-container.js';
import { appStore } from '../store/app-store.js';
import { applyStatusUpdate, deviceText } from '../widgets/operation-rows.js';
import { OperationTable } from '../widgets/operation-table.js';
import { ButtonLink } from '../widgets/button-link.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { hasInstalledPrinter, makeInstallOperations } from './install-operations.js';

const modelTypes = new Set<string>([ComponentType.PRINTER, ComponentType.SCANNER]);

/** Only drivers name their device; applications and utilities leave the column empty. */
function installModel(operation: Operation): string {
  return modelTypes.has(operation.component?.type ?? '') ? deviceText(operation.device, true) : '';
}

export function InstallationProgressScreen() {
  const { t } = useTranslation();
  const channels = usePageChannels();
  const [operations, setOperations] = useState<Operation[]>([]);
  const [running, setRunning] = useState(true);
  const [printerDone, setPrinterDone] = useState(false);
  const rows = useRef<Operation[]>([]);
  const started = useRef(false);

  useEffect(() => {
    const stopStatus = channels.on(IpcChannels.start_install_operations, (update) => {
      // Replies of different operations interleave; each applies to the list as the last one left it.
      rows.current = applyStatusUpdate(rows.current, update);
      setOperations(rows.current);
      appStore.getState().setOperations(rows.current);
      setPrinterDone(hasInstalledPrinter(rows.current));
    });
    const stopDone = channels.on(IpcChannels.done_install_operations, () => setRunning(false));
    return () => {
      console.log('Unsubscribing from installation progress');
      stopStatus();
      stopDone();
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { components, settings } = appStore.getState();
    rows.current = makeInstallOperations(components);
    setRunning(true);
    setOperations(rows.current);
    appStore.getState().setOperations(rows.current);
    channels.sendChannelMessage(IpcChannels.start_install_operations, rows.current, settings.SNMP);
  }, []);

  const forward = printerDone ? (
    <ButtonLink to="../deviceconfiguration" className="forward-link">
      <PrimaryButton title={t('Next')} icon="Next" disabled={running} />
    </ButtonLink>
  ) : (
    <ButtonLink to="/" className="forward-link">
      <PrimaryButton title={t('Finish')} disabled={running} />
    </ButtonLink>
  );

  return (
    <ScreenFrame title={t('Installation progress')} busy={running} forward={forward}>
      <OperationTable operations={operations} model={installModel} />
    </ScreenFrame>
  );
}
