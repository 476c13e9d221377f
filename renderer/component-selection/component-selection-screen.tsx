// Lists, for every selected device, the components the back end offers for it, grouped by device,
// and lets the user choose what to install (or, in package mode, what to put into an offline
// package). What the store holds as chosen is always what is ticked here.
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { IpcChannels } from '../../shared/contract/channels.js';
import { Component } from '../../shared/records.js';
import { PageTransition } from '../routes/page-transition.js';
import { usePageChannels } from '../services/page-container.js';
import { isWindowsPlatform } from '../services/platform.js';
import { appStore, useAppStore } from '../store/app-store.js';
import { ComponentGroup } from '../widgets/component-group.js';
import { EmptyList } from '../widgets/empty-list.js';
import { groupBy } from '../widgets/group-by.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { ProgressBar } from '../widgets/progress-bar.js';
import { SearchBox, useSearchFilter } from '../widgets/search-box.js';
import { SecondaryButton } from '../widgets/secondary-button.js';
import {
  applyRuleToAll,
  applySelectionRule,
  copyComponent,
  filterComponents,
  groupLabel,
  packageModeList,
  repeatedDevices,
  wholeGroupLabel,
  type SelectionSink,
} from './selection-rules.js';
import './component-selection.css';

/**
 * The rules change the store only through this pair, which lets their tests pass a recorder
 * instead. getState is called at each use, so a delayed pass writes to the store as it is then.
 */
const storeSink: SelectionSink = {
  select: (component) => appStore.getState().selectComponent(component),
  remove: (component) => appStore.getState().removeComponent(component),
};

/** The passes after a change of list run in a later turn of the page's event loop. */
const laterTurn = (step: () => void) => setTimeout(step, 0);

/**
 * A load fills two lists: an untouched copy of what was offered, and the working list that the
 * rules tick and lock in place. Rendering uses state, while timers and handlers read the refs
 * beside it, since their closures may come from an earlier render.
 */
export function ComponentSelectionScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const channels = usePageChannels();
  const devices = useAppStore((state) => state.devices);
  const chosen = useAppStore((state) => state.components);
  const offline = useAppStore((state) => state.settings.usePredefined);
  const [isWindows] = useState(isWindowsPlatform);
  const [working, setWorking] = useState<Component[]>([]);
  const [loading, setLoading] = useState(false);
  // Until a first load has ended, an empty list is no answer yet.
  const [loaded, setLoaded] = useState(false);
  const [packageMode, setPackageMode] = useState(false);
  const filter = useSearchFilter();

  // Copies of the components as loaded, before any rule ran. Package mode rewrites statuses and
  // locks, so each change of mode starts from this list; without it an installed component could
  // not become installed again.
  const full = useRef<Component[]>([]);
  // The same list as the working state, but readable from a timeout or handler without waiting for
  // a render.
  const workingNow = useRef<Component[]>([]);
  // The load effect does not depend on package mode, so its delayed pass reads the mode here and
  // not from its closure.
  const packageModeNow = useRef(false);
  // Each load or package-mode change counts; a step of an older one is dropped.
  const generation = useRef(0);

  // The ref keeps the given array and the state gets a new one. The rules change components in
  // place, and React would skip the render, and the memo below its filtering, if the same array
  // came back.
  const showWorking = (list: Component[]) => {
    workingNow.current = list;
    setWorking([...list]);
  };

  // What the latest load was started for, compared by identity: a new devices array counts as a
  // change even if its contents are equal.
  const lastLoad = useRef<{ devices: unknown; offline: boolean }>(undefined);
  // Back empties the device selection on its way out: that change starts no load nobody would see.
  const leaving = useRef(false);
  useEffect(() => {
    if (leaving.current) return;
    // One load per change of the device selection or offline mode, also where effects run twice.
    if (lastLoad.current?.devices === devices && lastLoad.current.offline === offline) return;
    lastLoad.current = { devices, offline };
    // Each load takes its own number, and a newer load, a mode change or Back raises the counter.
    // If load 2 waits for an answer while load 3 starts, its check gives 2 === 3 and it stops
    // before touching the list.
    const own = ++generation.current;
    const current = () => own === generation.current;
    const load = async () => {
      setLoading(true);
      showWorking([]);
      // Emptied together with the list, so nothing stays chosen that is no longer shown.
      appStore.getState().removeAllComponents();
      const signal = { aborted: false };
      try {
        // Has to finish before any components are asked for, because their statuses follow the
        // installed list it refreshes.
        await channels.invoke(IpcChannels.populate_installed_list);
      } catch (error) {
        // The components are still offered; their statuses follow the list the back end had.
        console.error('Failed to refresh the installed components', error);
      }
      if (!current()) return;
      // Read from the store after the wait, as the selection seen at the start of the effect may
      // be out of date by now.
      const repeated = repeatedDevices(appStore.getState().devices);
      if (repeated.length > 0) {
        // The changed selection starts the load again.
        for (const device of repeated) appStore.getState().removeDevice(device);
        // Loading is left on, so the progress bar runs through until the restarted load ends.
        return;
      }
      const loaded: Component[] = [];
      // One device at a time, in the order of selection. That order carries over to the list, and
      // the rules leave a utility recommended twice with the first device.
      for (const device of appStore.getState().devices) {
        let answer: Component[] = [];
        try {
          answer = (await channels.invoke(IpcChannels.retrieve_components, [device, signal])) ?? [];
        } catch (error) {
          // The other devices' components are still worth offering.
          console.error('Failed to retrieve the components of', device.name, error);
        }
        // Checked again after every wait; an outdated load must not add to the list or ask for the
        // next device.
        if (!current()) return;
        // The device is written after the spread so that it replaces whatever the answer held.
        // Group labels and the one-copy rule both need it.
        for (const plain of answer) loaded.push(new Component({ ...plain, device }));
      }
      // Copied before the rules run, since they change the objects in the working list itself.
      full.current = loaded.map(copyComponent);
      showWorking(loaded);
      setLoading(false);
      setLoaded(true);
      // The list is shown first as the back end marked it; the rules then tick, untick and lock.
      // By that time a mode change may have replaced the list, hence the second check and the read
      // from the ref.
      laterTurn(() => {
        if (!current()) return;
        const list = workingNow.current;
        applyRuleToAll({
          list,
          packageMode: packageModeNow.current,
          offline: appStore.getState().settings.usePredefined,
          sink: storeSink,
        });
        showWorking(list);
      });
    };
    // Both channel calls have catches of their own; this one takes anything else that throws,
    // which would otherwise be an unhandled rejection.
    load().catch((error: unknown) => console.error('Failed to load the components', error));
  }, [devices, offline]);

  // Rebuilds the list from the full copies and the store's present selection, then applies the
  // rules in a later turn. An installed App becomes selectable when the mode goes on; when it goes
  // off, App is locked again and leaves the store. Raising the counter drops a rule pass still
  // waiting from before.
  const changePackageMode = (mode: boolean) => {
    const own = ++generation.current;
    packageModeNow.current = mode;
    setPackageMode(mode);
    showWorking(packageModeList(full.current, appStore.getState().components, mode, storeSink));
    laterTurn(() => {
      if (own !== generation.current) return;
      const list = workingNow.current.map(copyComponent);
      applyRuleToAll({ list, packageMode: mode, offline: appStore.getState().settings.usePredefined, sink: storeSink });
      showWorking(list);
    });
  };

  const shown = useMemo(
    () => filterComponents(working, filter.isFiltering, filter.filterText),
    [working, filter.isFiltering, filter.filterText],
  );
  // Gives the change handler the list of the latest render, whichever render the handler itself
  // came from.
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const groups = useMemo(() => [...groupBy(shown, groupLabel).entries()], [shown]);

  // The rules get the filtered list, so a prerequisite hidden by the search is not chosen along
  // with its driver. They settle the other components only; the changed component's own tick and
  // store entry are not made here.
  const onChange = (component: Component, selected: boolean) => {
    applySelectionRule(component, selected, {
      list: shownNow.current,
      packageMode: packageModeNow.current,
      offline: appStore.getState().settings.usePredefined,
      sink: storeSink,
    });
    // The rules have changed the components in place, so the same list is passed again just to get
    // a new array and a render.
    showWorking(workingNow.current);
  };

  const back = () => {
    // Set before the devices are removed, because that removal is what makes the effect run again.
    leaving.current = true;
    // A load still under way drops its remaining steps.
    generation.current++;
    appStore.getState().removeAllDevices();
    void navigate(-1);
  };

  const offersPackageMode = isWindows && !offline;
  // Taken from the store's selection and not from the shown list, so a chosen component that the
  // filter hides still counts.
  const nothingChosen = chosen.length === 0;
  return (
    <PageTransition className="screen component-selection-screen">
      <div className="page-card">
        <div className="page-card-header">
          <h2 className="page-card-title">{t('Select components to install')}</h2>
          <SearchBox
            isFiltering={filter.isFiltering}
            filterText={filter.filterText}
            filterCommand={filter.filterCommand}
          />
        </div>
        <div className="page-card-body component-selection-body">
          {groups.map(([label, members]) => (
            <ComponentGroup
              key={label}
              name={label}
              wholeName={wholeGroupLabel(members[0])}
              components={members}
              onChange={onChange}
            />
          ))}
          {loaded && !loading && groups.length === 0 && (
            <EmptyList className="component-selection-empty" text={t('Install Description')} />
          )}
        </div>
        <div className="page-card-footer">
          {loading && (
            <div className="component-selection-loading">
              <ProgressBar />
              <span className="component-selection-loading-text">{t('Searching components')}</span>
            </div>
          )}
          <div className="page-card-buttons">
            <div className="page-card-start">
              <SecondaryButton className="component-selection-back" title={t('Back')} icon="Back" onClick={back} />
            </div>
            <div className="page-card-end">
              {offersPackageMode && (
                <FormControlLabel
                  className="component-selection-package-mode"
                  disabled={loading}
                  control={
                    <Checkbox checked={packageMode} onChange={(event) => changePackageMode(event.target.checked)} />
                  }
                  label={t('Package mode')}
                />
              )}
              {packageMode ? (
                <PrimaryButton
                  className="component-selection-package"
                  title={t('Package')}
                  icon="Next"
                  disabled={nothingChosen}
                  onClick={() =>
                    void navigate('../packagecomponents', {
                      state: { selectedComponents: appStore.getState().components },
                    })
                  }
                />
              ) : (
                <PrimaryButton
                  className="component-selection-install"
                  title={t('Install')}
                  icon="Next"
                  disabled={nothingChosen || loading}
                  onClick={() => void navigate('../installcomponents')}
                />
              )}
            </div>
          </div>
        </div>
      </div>
    </PageTransition>
  );
}
