// Has the back end prepare every chosen utility in one run, shows each one's status, and starts a
// prepared utility whenever its play button is pressed.
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import IconButton from '@mui/material/IconButton';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useTranslator } from '../widgets/use-translator.js';
import { useNavigate } from 'react-router';
import { IpcChannels } from '../../shared/contract/channels.js';
import type { Operation } from '../../shared/operation.js';
import { OperationStatus, OperationType } from '../../shared/records.js';
import { ScreenFrame } from '../routes/screen-frame.js';
import { usePageChannels } from '../services/page-container.js';
import { appStore } from '../store/app-store.js';
import { applyStatusUpdate, deviceText, makeOperations } from '../widgets/operation-rows.js';
import { OperationTableLayout, statusColour } from '../widgets/operation-table.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { LtrValue, OwnValue } from '../widgets/value-text.js';

export function UtilityRunScreen() {
  const { t } = useTranslation();
  const channels = usePageChannels();
  const translator = useTranslator();
  const navigate = useNavigate();
  const [operations, setOperations] = useState<Operation[]>([]);
  const [running, setRunning] = useState(true);
  const rows = useRef<Operation[]>([]);
  const started = useRef(false);

  useEffect(() => {
    const stopStatus = channels.on(IpcChannels.start_maintenance_operations, (update) => {
      // The utilities are prepared side by side: each report applies to the rows as the last one left them.
      rows.current = applyStatusUpdate(rows.current, update);
      setOperations(rows.current);
      appStore.getState().setOperations(rows.current);
    });
    const stopDone = channels.on(IpcChannels.done_maintenance_operations, () => setRunning(false));
    return () => {
      stopStatus();
      stopDone();
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setRunning(true);
    rows.current = makeOperations(appStore.getState().utilities, OperationType.MAINTENANCE);
    setOperations(rows.current);
    appStore.getState().setOperations(rows.current);
    channels.sendChannelMessage(IpcChannels.start_maintenance_operations, rows.current);
  }, []);

  const play = (operation: Operation) => {
    // The answer only says whether the start was requested; nothing on the screen follows it.
    channels
      .invoke(IpcChannels.run_utility, [operation])
      .catch((error: unknown) => console.error('Failed to run utility', error));
  };

  const finish = () => {
    if (!running) void navigate('/');
  };

  return (
    <ScreenFrame
      title={t('Preparing the utilities')}
      busy={running}
      forward={<PrimaryButton title={t('Finish')} disabled={running} onClick={finish} />}
    >
      <OperationTableLayout itemHeading={t('Utility')} columnWidth="35%">
        {operations.map((operation) => (
          <TableRow key={operation.id} className="operation-row" data-operation-id={operation.id}>
            <TableCell className="operation-component">
              <OwnValue>{operation.component?.name ?? ''}</OwnValue>
            </TableCell>
            <TableCell className="operation-model">
              <LtrValue>{deviceText(operation.device, false)}</LtrValue>
            </TableCell>
            <TableCell className="operation-status" sx={statusColour(operation)}>
              <span className="operation-status-text">{operation.statusTextIn(translator)}</span>
              {operation.status === OperationStatus.READYTORUN && (
                <IconButton
                  className="utility-play"
                  size="small"
                  color="secondary"
                  aria-label={operation.component?.name ?? ''}
                  onClick={() => play(operation)}
                >
                  <PlayArrowIcon fontSize="small" />
                </IconButton>
              )}
            </TableCell>
          </TableRow>
        ))}
      </OperationTableLayout>
    </ScreenFrame>
  );
}
