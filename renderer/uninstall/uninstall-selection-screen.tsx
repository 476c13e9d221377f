// Lists the maker's components that can be removed from this computer, grouped by device, and lets
// the user choose; the choice travels to the progress screen in the store's components.
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IpcChannels } from '../../shared/contract/channels.js';
import type { Component } from '../../shared/records.js';
import { ScreenFrame } from '../routes/screen-frame.js';
import { usePageChannels } from '../services/page-container.js';
import { appStore, useAppStore } from '../store/app-store.js';
import { BackWithBusyText } from '../widgets/back-with-busy-text.js';
import { ButtonLink } from '../widgets/button-link.js';
import { EmptyList } from '../widgets/empty-list.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { SearchBox, useSearchFilter } from '../widgets/search-box.js';
import { UninstallComponentGroup } from '../widgets/uninstall-component-group.js';
import {
  allGroupsSelected,
  filterComponents,
  groupComponents,
  headerText,
  isPackageKey,
  noDeviceKey,
  setSelected,
  toPageComponents,
  updatePackageEntry,
} from './uninstall-groups.js';

/**
 * A tick lives in two places: `isSelected` on the component object, which the boxes here are
 * worked out from, and the store's components, which decide whether Uninstall is enabled.
 * `setSelected` writes both and keeps them in step.
 */
export function UninstallSelectionScreen() {
  const { t } = useTranslation();
  const channels = usePageChannels();
  const [components, setComponents] = useState<Component[]>([]);
  const [loading, setLoading] = useState(true);
  // Until the system's name arrives the groups are keyed by device name alone; on Windows the
  // answer then regroups them by name and address.
  const [isWindows, setWindows] = useState(false);
  const [allSelected, setAllSelected] = useState(false);
  const filter = useSearchFilter();
  const selection = useAppStore((state) => state.components);
  const started = useRef(false);

  // Effects run in the order they are declared, so both listeners are in place before the next
  // effect sends the requests they answer.
  useEffect(() => {
    const stopList = channels.on(IpcChannels.uninstallable_components_done, (answer) => {
      setComponents(toPageComponents(answer));
      setLoading(false);
    });
    const stopSystem = channels.on(IpcChannels.operating_system, (name) => setWindows(name === 'windows'));
    return () => {
      stopList();
      stopSystem();
    };
  }, []);

  useEffect(() => {
    // React's strict mode runs mount effects twice in development; the ref outlives the second
    // run, so the requests go out once.
    if (started.current) return;
    started.current = true;
    setLoading(true);
    channels.sendChannelMessage(IpcChannels.retrieve_uninstallable_components, { aborted: false });
    channels.sendChannelMessage(IpcChannels.get_operating_system);
  }, []);

  // Filtering hands on the same component objects, so a tick survives a change of the search text.
  const shown = useMemo(
    () => filterComponents(components, filter.isFiltering, filter.filterText),
    [components, filter.isFiltering, filter.filterText],
  );
  const groups = useMemo(() => groupComponents(shown, isWindows), [shown, isWindows]);
  // The groups of this render, for the callbacks the groups call after their changes.
  const current = useRef(groups);
  current.current = groups;

  // Reads `isSelected`, so a group must write its change before it calls this. The package entry
  // is settled here too: with one of two queues ticked it is taken out, with both it is put in.
  const toggleMainSelectAll = () => {
    const list = current.current;
    setAllSelected(allGroupsSelected(list));
    const packageGroup = list.find((group) => isPackageKey(group.key));
    if (packageGroup) updatePackageEntry(packageGroup, appStore.getState());
  };

  const selectAll = (selected: boolean) => {
    // Only the listed groups are touched; components hidden by the filter keep their ticks.
    for (const group of groups)
      for (const component of group.value) setSelected(component, selected, appStore.getState());
    // Comes after the loop above because the entry depends on the final tick of every queue in its
    // group.
    for (const group of groups) if (isPackageKey(group.key)) updatePackageEntry(group, appStore.getState());
    setAllSelected(selected);
  };

  // The remembered flag is checked again against the groups of this render, so a new search that
  // brings up an unticked row clears the box. The length test is needed because `every` is true
  // for an empty list.
  const everythingTicked = allSelected && groups.length > 0 && allGroupsSelected(groups);
  const selectAllDisabled = loading || shown.length === 0;

  const back = <BackWithBusyText busy={loading} busyText={t('Removable discovery')} />;
  const forward = (
    <ButtonLink to="../uninstallcomponents" className="forward-link">
      <PrimaryButton title={t('Uninstall')} disabled={selection.length === 0} />
    </ButtonLink>
  );

  return (
    <ScreenFrame
      title={t('Uninstall Components')}
      headerEnd={
        <SearchBox
          isFiltering={filter.isFiltering}
          filterText={filter.filterText}
          filterCommand={filter.filterCommand}
        />
      }
      busy={loading}
      back={back}
      forward={forward}
    >
      <FormControlLabel
        className="uninstall-select-all"
        control={
          <Checkbox
            size="small"
            checked={everythingTicked}
            disabled={selectAllDisabled}
            onChange={() => selectAll(!everythingTicked)}
          />
        }
        label={t('Select all')}
        sx={{ '& .MuiFormControlLabel-label': { fontWeight: 700 }, marginInlineStart: 0 }}
      />
      {groups.map((group) => (
        <UninstallComponentGroup
          key={group.key}
          isDriver={group.key !== noDeviceKey}
          name={headerText(group.key)}
          wholeName={group.key}
          components={group.value}
          toggleMainSelectAll={toggleMainSelectAll}
        />
      ))}
      {!loading && shown.length === 0 && <EmptyList className="uninstall-empty" text={t('Uninstall Description')} />}
    </ScreenFrame>
  );
}
