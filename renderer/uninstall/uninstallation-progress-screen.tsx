// Removes the chosen components in one run, shows each one's status and, on Windows, offers to
// restart the computer once the run has ended.
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useTranslator } from '../widgets/use-translator.js';
import { useNavigate } from 'react-router';
import { IpcChannels } from '../../shared/contract/channels.js';
import type { Operation } from '../../shared/operation.js';
import { ComponentType, OperationType } from '../../shared/records.js';
import { ScreenFrame } from '../routes/screen-frame.js';
import { usePageChannels } from '../services/page-container.js';
import { appStore } from '../store/app-store.js';
import { applyStatusUpdate, deviceText, makeOperations } from '../widgets/operation-rows.js';
import { OperationTableLayout, statusColour } from '../widgets/operation-table.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { CutText, OwnValue } from '../widgets/value-text.js';

/**
 * Typed as a set of plain strings so that any component type, or the empty text standing in for a
 * missing one, can be looked up.
 */
const driverTypes = new Set<string>([ComponentType.PRINTER, ComponentType.SCANNER]);

/** Only Windows names the model of a driver; macOS and Linux leave the column empty. */
export function uninstallModel(operation: Operation, isWindows: boolean): string {
  // An operation without a component gives '' here, which is not in the set, so it too leaves the
  // column empty. An application on Windows does the same.
  if (!isWindows || !driverTypes.has(operation.component?.type ?? '')) return '';
  return deviceText(operation.device, true);
}

/**
 * The same list of rows is kept in three places: the ref is what the next update builds on, the
 * state makes the table render, and the store holds it outside this screen. Whatever changes the
 * rows must write all three, the ref first.
 */
export function UninstallationProgressScreen() {
  const { t } = useTranslation();
  const channels = usePageChannels();
  const translator = useTranslator();
  const navigate = useNavigate();
  const [operations, setOperations] = useState<Operation[]>([]);
  // True from the first render, so Finish is disabled before the run has even been sent.
  const [running, setRunning] = useState(true);
  const [isWindows, setWindows] = useState(false);
  const [restart, setRestart] = useState(false);
  // The status listener is registered once and would see only the empty `operations` of the first
  // render. Through the ref each update builds on the one before, even when two arrive between
  // renders.
  const rows = useRef<Operation[]>([]);
  const started = useRef(false);

  // Declared before the effect that starts the run, so the listeners are there when the first
  // status comes back.
  useEffect(() => {
    const stopStatus = channels.on(IpcChannels.start_uninstall_operations, (update) => {
      rows.current = applyStatusUpdate(rows.current, update);
      setOperations(rows.current);
      appStore.getState().setOperations(rows.current);
    });
    const stopDone = channels.on(IpcChannels.done_uninstall_operations, () => setRunning(false));
    const stopSystem = channels.on(IpcChannels.operating_system, (name) => setWindows(name === 'windows'));
    return () => {
      stopStatus();
      stopDone();
      stopSystem();
    };
  }, []);

  useEffect(() => {
    // A second pass of this effect, as in React's strict mode, would send the whole removal again;
    // the ref stops it.
    if (started.current) return;
    started.current = true;
    setRunning(true);
    // Read from the store once, not subscribed to: a later change of the selection does not alter
    // the run under way.
    rows.current = makeOperations(appStore.getState().components, OperationType.UNINSTALL);
    setOperations(rows.current);
    appStore.getState().setOperations(rows.current);
    // Sent only after the ref is filled, since a status update is applied to the rows held there.
    // The statuses come back on this same channel.
    channels.sendChannelMessage(IpcChannels.start_uninstall_operations, rows.current);
    channels.sendChannelMessage(IpcChannels.get_operating_system);
  }, []);

  const finish = () => {
    // Guards the action itself, whatever the button's disabled look lets through.
    if (running) return;
    // Goes out before the page is left. Off Windows the box is not shown, and nothing is sent.
    if (isWindows && restart) channels.sendChannelMessage(IpcChannels.initiate_restart);
    void navigate('/');
  };

  const forward = (
    <div className="page-card-end-line" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      {isWindows && !running && (
        <FormControlLabel
          className="uninstall-restart"
          control={<Checkbox size="small" checked={restart} onChange={(event) => setRestart(event.target.checked)} />}
          label={
            <span>
              {t('Recommend restart')}
              <br />
              {t('Recommend restart now')}
            </span>
          }
        />
      )}
      <PrimaryButton title={t('Finish')} disabled={running} onClick={finish} />
    </div>
  );

  return (
    <ScreenFrame title={t('Uninstallation progress')} busy={running} forward={forward}>
      <OperationTableLayout itemHeading={t('Component')} columnWidth="38%">
        {operations.map((operation) => {
          // Worked out at each render, so the column fills in when the system's name arrives after
          // the rows. An empty model renders no text element at all.
          const model = uninstallModel(operation, isWindows);
          return (
            <TableRow key={operation.id} className="operation-row" data-operation-id={operation.id}>
              <TableCell className="operation-component">
                <OwnValue>{(operation.component?.name ?? '').replaceAll('_', ' ')}</OwnValue>
              </TableCell>
              <TableCell className="operation-model">
                {model && <CutText text={model} direction="ltr" alwaysTooltip />}
              </TableCell>
              <TableCell className="operation-status" sx={statusColour(operation)}>
                {operation.statusTextIn(translator)}
              </TableCell>
            </TableRow>
          );
        })}
      </OperationTableLayout>
    </ScreenFrame>
  );
}
