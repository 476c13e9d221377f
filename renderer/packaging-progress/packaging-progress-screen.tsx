// Builds an offline installer from the chosen components in the back end, shows each component's
// packaging status as reported, and once the installer exists offers the folder that holds it.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IpcChannels } from '../../shared/contract/channels.js';
import type { Operation } from '../../shared/operation.js';
import { ScreenFrame } from '../routes/screen-frame.js';
import { PageServiceTokens, usePageChannels, usePageServices } from '../services/page-container.js';
import { appStore } from '../store/app-store.js';
import { deviceText } from '../widgets/operation-rows.js';
import { OperationTable } from '../widgets/operation-table.js';
import { ButtonLink } from '../widgets/button-link.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { SecondaryButton } from '../widgets/secondary-button.js';
import {
  applyPackageReport,
  failAll,
  failUnfinished,
  isInProgress,
  isPackagingSuccess,
  makePackageOperations,
} from './package-operations.js';

/**
 * Names the device on every row, applications included, unlike the installation screen, because
 * the same component can be packaged for several devices.
 */
const packageModel = (operation: Operation) => deviceText(operation.device, true);

export function PackagingProgressScreen() {
  const { t } = useTranslation();
  const channels = usePageChannels();
  const services = usePageServices();
  const [operations, setOperations] = useState<Operation[]>([]);
  const [running, setRunning] = useState(true);
  const [packagePath, setPackagePath] = useState<string | undefined>(undefined);
  const rows = useRef<Operation[]>([]);
  const started = useRef(false);

  const show = (next: Operation[]) => {
    rows.current = next;
    setOperations(next);
    appStore.getState().setOperations(next);
  };

  useEffect(() => {
    const stopStatus = channels.on(IpcChannels.update_package_component_status, (update) => {
      const outcome = applyPackageReport(rows.current, update);
      if (outcome.failed) setRunning(false);
      show(outcome.rows);
    });
    const stopDone = channels.on(IpcChannels.done_package_components, (result) => {
      setRunning(false);
      if (result?.packagePath) setPackagePath(result.packagePath);
      // A builder that could not start reports no row; without this the rows would wait forever.
      if (result && !isPackagingSuccess(result)) show(failUnfinished(rows.current));
    });
    return () => {
      console.log('Unsubscribing from packaging progress');
      stopStatus();
      stopDone();
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { components } = appStore.getState();
    setRunning(true);
    show(makePackageOperations(components));
    services
      .resolve(PageServiceTokens.packagingService)
      .startPackaging(components)
      .catch((error) => {
        console.error('Failed to start packaging:', error);
        setRunning(false);
        show(failAll(rows.current));
      });
  }, []);

  const inProgress = isInProgress(operations);
  const canOpen = packagePath !== undefined && !running && !inProgress;
  const openFolder = () => {
    if (packagePath !== undefined) channels.sendMessage(IpcChannels.open_output_folder, packagePath);
  };

  return (
    <ScreenFrame
      title={t('Packaging progress')}
      busy={inProgress}
      back={
        <SecondaryButton
          className="open-output-folder"
          title={t('Open output folder')}
          disabled={!canOpen}
          onClick={openFolder}
        />
      }
      forward={
        <ButtonLink to="/" className="forward-link">
          <PrimaryButton title={t('Finish')} disabled={running || inProgress} />
        </ButtonLink>
      }
    >
      <OperationTable operations={operations} model={packageModel} />
    </ScreenFrame>
  );
}
