// The first screen of the installation and maintenance flows: searches the maker's devices through
// the back end, merges the finds into one sorted list, lets the user filter and pick them, and
// hands the picked devices on in the store. It stays mounted while the later screens of its flow
// show (in its place), so its list, options and subscriptions survive Next and Back.
import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Tooltip from '@mui/material/Tooltip';
import { memo, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useLocation, useNavigate, useResolvedPath } from 'react-router';
import { IpcChannels } from '../../shared/contract/channels.js';
import { Device, deviceFromPlain } from '../../shared/records.js';
import { DeviceGrid } from './device-grid.js';
import { AddCustomDeviceDialog } from '../custom-device/add-custom-device-dialog.js';
import { PageTransition } from '../routes/page-transition.js';
import { usePageChannels } from '../services/page-container.js';
import { appStore, useAppStore } from '../store/app-store.js';
import { DeviceTile } from '../widgets/device-tile.js';
import { EmptyList } from '../widgets/empty-list.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { ProgressBar } from '../widgets/progress-bar.js';
import { SearchBox, useSearchFilter } from '../widgets/search-box.js';
import { SecondaryButton } from '../widgets/secondary-button.js';
import { ToggleSelect } from '../widgets/toggle-select.js';
import {
  applyHostNameOption,
  filterDevices,
  installedPrinters,
  isListedCustomDevice,
  mergeDevice,
  shownAddress,
} from './device-merge.js';
import './device-list.css';

// Discovered copies of one model share the model's id, so tiles are told apart by their record.
const tileKeys = new WeakMap<Device, number>();
/**
 * Counts up and is not reset by a new search, so a key is not given to a second record while the
 * page lives.
 */
let nextTileKey = 0;
/**
 * The first call for a record assigns its key and later calls return the same one. This depends on
 * the list passing on the same record objects: replacing a record by a copy gives it a new key and
 * mounts its tile anew. The weak map does not keep dropped records alive.
 */
function tileKey(device: Device): number {
  let key = tileKeys.get(device);
  if (key === undefined) {
    key = nextTileKey++;
    tileKeys.set(device, key);
  }
  return key;
}

/** Flips a device in the store's selection: one of the same name and address is taken out instead. */
function toggleSelection(device: Device): void {
  const { devices, selectDevice, removeDevice } = appStore.getState();
  const same = devices.find((selected) => selected.name === device.name && selected.address === device.address);
  // The store's own match is removed, which may be a different object from the clicked record.
  if (same) removeDevice(same);
  else selectDevice(device);
  // The flag is flipped, not set from the store's answer, so it must agree with the selection
  // before the call. closeDialog clears it first for that reason.
  device.selected = !device.selected;
}

/**
 * One tile of the list. A campus sweep lists a thousand devices, one find at a time: a tile draws
 * again only when its own address changes, not at every find merged into the list.
 */
const ListedDevice = memo(function ListedDevice({ device, address }: { device: Device; address: string }) {
  return (
    <ToggleSelect isSelected={device.selected} onClick={() => toggleSelection(device)}>
      <DeviceTile image={device.image} name={device.name} address={address} />
    </ToggleSelect>
  );
});

export function DeviceListScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const channels = usePageChannels();
  const own = useResolvedPath('.');
  const location = useLocation();
  const [isMaintenance] = useState(() => appStore.getState().isMaintenanceFlow);
  const selection = useAppStore((state) => state.devices);
  const [devices, setDevices] = useState<readonly Device[]>([]);
  const [searching, setSearching] = useState(false);
  // Until a first search has ended, an empty list is no answer yet.
  const [searchEnded, setSearchEnded] = useState(false);
  const [useHostName, setUseHostName] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Tiles start from their record's flag; a new epoch draws them afresh when the selection empties.
  const [selectionEpoch, setSelectionEpoch] = useState(0);
  const filter = useSearchFilter();
  const body = useRef<HTMLDivElement>(null);

  // Replies are merged one at a time against the list as the previous merge left it.
  const list = useRef<readonly Device[]>([]);
  const hostNameOption = useRef(false);
  const installedText = useRef(t('Installed'));
  installedText.current = t('Installed');
  const searched = useRef(false);

  const showList = (next: readonly Device[]) => {
    list.current = next;
    setDevices([...next]);
  };

  useEffect(() => {
    const dropFound = channels.on(IpcChannels.start_device_discovery, (plain) => {
      // The page's own record, with every field, also where the answer left some out.
      const found = deviceFromPlain(plain);
      const merged = mergeDevice(list.current, found, hostNameOption.current, installedText.current);
      if (merged !== list.current) showList(merged);
    });
    const dropDone = channels.on(IpcChannels.device_discovery_done, () => {
      setSearching(false);
      setSearchEnded(true);
    });
    return () => {
      console.log('Unsubscribing from discovered devices');
      dropFound();
      dropDone();
    };
  }, []);

  const search = async () => {
    setSearching(true);
    showList([]);
    appStore.getState().removeAllDevices();
    const signal = { aborted: false };
    if (isMaintenance) {
      try {
        const answer = await channels.invoke(IpcChannels.get_installed_printers);
        showList(
          installedPrinters(
            (answer ?? []).map((plain) => new Device({ ...plain })),
            installedText.current,
          ),
        );
      } catch (error) {
        // The found devices are still worth listing.
        console.error('Failed to list the installed printers', error);
      }
    }
    channels.sendChannelMessage(IpcChannels.start_device_discovery, appStore.getState().settings.SNMP, signal);
  };

  useEffect(() => {
    // Once per showing of the flow, also where effects are run twice to test them.
    if (searched.current) return;
    searched.current = true;
    void search();
  }, []);

  useEffect(() => {
    if (selection.length === 0 && list.current.some((device) => device.selected)) {
      for (const device of list.current) device.selected = false;
      setSelectionEpoch((epoch) => epoch + 1);
    }
    if (!isMaintenance) applyHostNameOption(list.current, hostNameOption.current);
    setDevices([...list.current]);
  }, [selection, isMaintenance]);

  const changeHostNameOption = (on: boolean) => {
    hostNameOption.current = on;
    setUseHostName(on);
    applyHostNameOption(list.current, on);
    setDevices([...list.current]);
  };

  const closeDialog = (custom?: Device) => {
    setDialogOpen(false);
    if (!custom || isListedCustomDevice(list.current, custom)) return;
    custom.selected = false;
    toggleSelection(custom);
    showList([...list.current, custom]);
  };

  const isOwnPath = location.pathname === own.pathname;
  const shown = filterDevices(devices, filter.isFiltering, filter.filterText);
  const refresh = () => {
    if (!searching) void search();
  };

  return (
    <>
      {isOwnPath ? (
        <PageTransition className="screen device-list-screen">
          <div className="page-card">
            <div className="page-card-header">
              <h2 className="page-card-title">{t('Available devices')}</h2>
              <SearchBox
                isFiltering={filter.isFiltering}
                filterText={filter.filterText}
                filterCommand={filter.filterCommand}
              />
            </div>
            <div className="page-card-body device-list-body" ref={body}>
              <DeviceGrid
                items={shown}
                scroller={body}
                itemKey={(device) => `${selectionEpoch}-${tileKey(device)}`}
                renderItem={(device) => <ListedDevice device={device} address={shownAddress(device)} />}
              />
              {searchEnded && !searching && shown.length === 0 && (
                <EmptyList className="device-list-empty" text={t('Search again')} />
              )}
            </div>
            <div className="page-card-footer device-list-footer">
              {searching && (
                <div className="device-list-searching">
                  <ProgressBar />
                  <span className="device-list-searching-text">{t('Searching devices')}</span>
                </div>
              )}
              <div className="device-list-options">
                <Tooltip title={t('Search again')} describeChild>
                  <Button
                    variant="text"
                    className={['device-list-refresh', searching ? 'disabled' : ''].filter(Boolean).join(' ')}
                    tabIndex={searching ? -1 : 0}
                    aria-disabled={searching || undefined}
                    startIcon={<RefreshIcon />}
                    onClick={refresh}
                  >
                    {t('Refresh')}
                  </Button>
                </Tooltip>
                {!isMaintenance && (
                  <FormControlLabel
                    className="device-list-hostname"
                    control={
                      <Checkbox
                        checked={useHostName}
                        onChange={(event) => changeHostNameOption(event.target.checked)}
                      />
                    }
                    label={t('Use hostname as portname')}
                  />
                )}
              </div>
              <div className="page-card-buttons">
                <div className="page-card-start">
                  <SecondaryButton
                    className="device-list-back"
                    title={t('Back')}
                    icon="Back"
                    onClick={() => void navigate(-1)}
                  />
                  {!isMaintenance && (
                    <SecondaryButton
                      className="device-list-add-custom"
                      title={t('Add custom device')}
                      onClick={() => setDialogOpen(true)}
                    />
                  )}
                </div>
                <div className="page-card-end">
                  <PrimaryButton
                    className="device-list-next"
                    title={t('Next')}
                    icon="Next"
                    disabled={selection.length === 0}
                    onClick={() => void navigate(isMaintenance ? 'selectutilities' : 'selectcomponents')}
                  />
                </div>
              </div>
            </div>
          </div>
        </PageTransition>
      ) : (
        <Outlet />
      )}
      {!isMaintenance && <AddCustomDeviceDialog isOpen={dialogOpen} handler={closeDialog} />}
    </>
  );
}
