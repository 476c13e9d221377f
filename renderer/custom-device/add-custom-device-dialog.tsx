// Adds a device that the search did not find: a model from the repository's list (or the offline
// package's) at a port of the computer (Windows, where a new network port can be made) or at a
// typed host name or IP address (macOS and Linux).
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { IpcChannels } from '../../shared/contract/channels.js';
import type { Device, PrinterPort } from '../../shared/records.js';
import { usePageChannels } from '../services/page-container.js';
import type { PageChannels } from '../services/page-channels.js';
import { isWindowsPlatform } from '../services/platform.js';
import { appStore } from '../store/app-store.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { SearchBox, useSearchFilter } from '../widgets/search-box.js';
import { SecondaryButton } from '../widgets/secondary-button.js';
import { LtrValue, OwnValue } from '../widgets/value-text.js';
import { canAdd, filterModels, hostFieldLimit, makeCustomDevice, portUsesSnmp } from './custom-device.js';
import { ModelList } from './model-list.js';
import './custom-device.css';

/**
 * Lets the user pick a model and say where the device is, then hands the finished record to the
 * parent. Models and ports are loaded once when the component mounts, even while the dialog is
 * closed, and kept between openings; the choices and the typed text are cleared at each closing.
 * The port list shows on Windows only, where the text field serves to make a new port, while
 * elsewhere the field itself is the address. The parent owns the open state: both buttons only
 * call the handler, with a device for "Add" and with nothing for "Cancel".
 */
export interface AddCustomDeviceDialogProps {
  isOpen: boolean;
  handler: (device?: Device) => void;
}

/**
 * Never rejects: a failed call is logged and, like a missing answer, gives an empty list. Both
 * callers rely on this and have no error handling of their own.
 */
async function loadPorts(channels: PageChannels): Promise<PrinterPort[]> {
  try {
    return (await channels.invoke(IpcChannels.get_installed_ports)) ?? [];
  } catch (error) {
    console.error('Failed to load the printer ports', error);
    return [];
  }
}

export function AddCustomDeviceDialog({ isOpen, handler }: AddCustomDeviceDialogProps) {
  const { t } = useTranslation();
  const channels = usePageChannels();
  // The function itself is passed, so React calls it once at mounting and the layout cannot switch
  // while the component lives.
  const [isWindows] = useState(isWindowsPlatform);
  const [models, setModels] = useState<Device[]>([]);
  const [ports, setPorts] = useState<PrinterPort[]>([]);
  const [model, setModel] = useState<Device>();
  const [port, setPort] = useState<PrinterPort>();
  const [field, setField] = useState('');
  // "Add port" with nothing but blanks in the field: the field says what it needs.
  const [hostMissing, setHostMissing] = useState(false);
  const hostInput = useRef<HTMLInputElement>(null);
  const filter = useSearchFilter();
  // A new search box at each opening, so it starts empty.
  const [opening, setOpening] = useState(0);

  const loaded = useRef(false);
  useEffect(() => {
    // Once per mounting, also where effects are run twice to test them.
    if (loaded.current) return;
    loaded.current = true;
    // The setting is read at this moment and not subscribed to, so a later change of it does not
    // load the other list until the component mounts again.
    const channel = appStore.getState().settings.usePredefined
      ? IpcChannels.get_predefined_models
      : IpcChannels.get_supported_models;
    channels
      .invoke(channel)
      .then((answer) => setModels(answer ?? []))
      .catch((error: unknown) => console.error('Failed to load the models', error));
    void loadPorts(channels).then(setPorts);
  }, []);

  // Runs at mounting and whenever the open state changes, but clears only when closed. The loaded
  // models and ports are left alone, so the next opening needs no new request.
  useEffect(() => {
    if (isOpen) return;
    setModel(undefined);
    setPort(undefined);
    setField('');
    setHostMissing(false);
    filter.reset();
    // The count is the search box's key: a new key makes React drop the old box along with any
    // text it holds itself.
    setOpening((count) => count + 1);
    // Only the closing matters here; the filter's own identity changes with every drawing.
  }, [isOpen]);

  const addPort = async () => {
    const host = field.trim();
    // Emptied before the request is awaited: an empty field disables the "Add port" button, so a
    // second click cannot send the same host again. A field of blanks is emptied too, which lets
    // the placeholder show beside the error.
    setField('');
    if (host === '') {
      setHostMissing(true);
      hostInput.current?.focus();
      return;
    }
    try {
      // Host and SNMP flag travel together as one array argument. The flag comes from the settings
      // at the time of the click: version "3" gives false, other versions true.
      await channels.invoke(IpcChannels.create_network_port, [host, portUsesSnmp(appStore.getState().settings.SNMP)]);
    } catch (error) {
      console.error('Failed to create the network port', error);
      // The port list and the chosen port stay as they were; the host has to be typed again.
      return;
    }
    // The new port is only listed, not chosen: "Add" still needs a click or key press on its row.
    setPorts(await loadPorts(channels));
  };

  // A table row has no keyboard activation of its own, so Enter and Space are handled here.
  // Preventing the default keeps Space from scrolling the pane.
  const choosePortByKey = (event: KeyboardEvent, entry: PrinterPort) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    setPort(entry);
  };

  const add = () => {
    // The button is already disabled without a model; this check also narrows the type for the
    // call below.
    if (!model) return;
    // On Windows the address comes from the chosen port and the field is ignored; elsewhere it
    // comes from the field.
    handler(makeCustomDevice({ model, isWindows, port, field }));
  };

  // Filtered again only when the list or the filter changes, not when a port or the field does.
  const shownModels = useMemo(
    () => filterModels(models, filter.isFiltering, filter.filterText),
    [models, filter.isFiltering, filter.filterText],
  );
  // One element for both layouts: beside the "Add port" button on Windows, alone in the pane
  // elsewhere.
  const hostField = (
    <TextField
      className="custom-device-host"
      size="small"
      fullWidth
      placeholder={t('Hostname or IP address')}
      value={field}
      inputRef={hostInput}
      error={hostMissing}
      helperText={hostMissing ? t('Hostname or IP address') : undefined}
      onChange={(event) => {
        // The first change after a failed "Add port" takes the error away.
        setHostMissing(false);
        // The input's own maximum length restrains only the user's editing; the cut keeps the
        // state within 48 characters however the value was set.
        setField(event.target.value.slice(0, hostFieldLimit));
      }}
      slotProps={{
        // A host name or an address reads left to right in every language.
        htmlInput: {
          maxLength: hostFieldLimit,
          dir: 'ltr',
          className: 'ltr-value',
          'aria-label': t('Hostname or IP address'),
        },
      }}
    />
  );

  // No close callback is given, so Escape or a click beside the dialog does nothing; it is left
  // through its buttons.
  return (
    <Dialog open={isOpen} maxWidth={isWindows ? 'md' : 'sm'} fullWidth className="custom-device-dialog">
      <DialogTitle className="dialog-title">{t('Add custom device')}</DialogTitle>
      <DialogContent dividers className="custom-device-body">
        <div className="custom-device-pane custom-device-models">
          <div className="custom-device-heading">{t('Model')}</div>
          <SearchBox key={opening} isFiltering={filter.isFiltering} filterCommand={filter.filterCommand} />
          <ModelList models={shownModels} chosenName={model?.name} pictureAlt={t('device')} onChoose={setModel} />
        </div>
        <div className="custom-device-pane custom-device-port">
          <div className="custom-device-heading">{t('Port')}</div>
          {isWindows ? (
            <>
              <div className="custom-device-port-row">
                {hostField}
                <SecondaryButton
                  className="custom-device-add-port"
                  title={t('Add port')}
                  disabled={field === ''}
                  onClick={() => void addPort()}
                />
              </div>
              <table className="custom-device-ports" role="grid" aria-label={t('Port')}>
                <thead>
                  <tr>
                    <th>{t('Name')}</th>
                    <th>{t('Description')}</th>
                  </tr>
                </thead>
                <tbody>
                  {ports.map((entry) => (
                    <tr
                      key={entry.id}
                      className={['custom-device-port-entry', entry.name === port?.name ? 'selected' : '']
                        .filter(Boolean)
                        .join(' ')}
                      aria-selected={entry.name === port?.name}
                      // Each row is a stop of its own: Tab reaches it, Enter or Space chooses it.
                      tabIndex={0}
                      onClick={() => setPort(entry)}
                      onKeyDown={(event) => choosePortByKey(event, entry)}
                    >
                      <td>
                        <LtrValue>{entry.name}</LtrValue>
                      </td>
                      <td>
                        <OwnValue>{entry.description}</OwnValue>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : (
            hostField
          )}
        </div>
      </DialogContent>
      <DialogActions className="dialog-footer">
        <SecondaryButton className="custom-device-cancel" title={t('Cancel')} onClick={() => handler()} />
        <PrimaryButton
          className="custom-device-add"
          title={t('Add')}
          disabled={!canAdd(isWindows, model, port, field)}
          onClick={add}
        />
      </DialogActions>
    </Dialog>
  );
}
