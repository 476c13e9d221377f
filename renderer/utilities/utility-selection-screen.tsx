// Lists the utilities the repository offers for each selected device, grouped by device, and lets
// the user choose; the choice travels to the run screen in the store's utilities.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IpcChannels, type CancellationSignal } from '../../shared/contract/channels.js';
import type { Device, Utility } from '../../shared/records.js';
import { ScreenFrame } from '../routes/screen-frame.js';
import { usePageChannels } from '../services/page-container.js';
import { appStore, useAppStore } from '../store/app-store.js';
import { BackWithBusyText } from '../widgets/back-with-busy-text.js';
import { ButtonLink } from '../widgets/button-link.js';
import { EmptyList } from '../widgets/empty-list.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { SearchBox, useSearchFilter } from '../widgets/search-box.js';
import { UtilityGroup } from '../widgets/utility-group.js';
import { filterUtilities, groupUtilities } from './utility-rules.js';

export function UtilitySelectionScreen() {
  const { t } = useTranslation();
  const channels = usePageChannels();
  const devices = useAppStore((state) => state.devices);
  const chosen = useAppStore((state) => state.utilities);
  const [utilities, setUtilities] = useState<Utility[]>([]);
  const [loading, setLoading] = useState(true);
  const filter = useSearchFilter();

  // The selection the last load was made for, and that load's number: a newer load makes an older
  // one drop its answers, and an effect run again for the same selection starts no second load.
  const loadedFor = useRef<Device[] | undefined>(undefined);
  const loadNumber = useRef(0);

  useEffect(() => {
    if (loadedFor.current === devices) return;
    loadedFor.current = devices;
    const load = ++loadNumber.current;
    const current = () => loadNumber.current === load;
    const signal: CancellationSignal = { aborted: false };
    setLoading(true);
    setUtilities([]);
    appStore.getState().removeAllUtilities();
    void (async () => {
      const gathered: Utility[] = [];
      try {
        for (const device of devices) {
          const answer = await channels.invoke(IpcChannels.get_utilities, [device, signal]);
          if (!current()) return;
          gathered.push(...(answer ?? []));
          setUtilities([...gathered]);
        }
        if (current()) setLoading(false);
      } catch (error) {
        // The load stops here with the busy bar on: nothing further can be listed.
        console.error('Failed to retrieve utilities', error);
      }
    })();
  }, [devices]);

  const shown = useMemo(
    () => filterUtilities(utilities, filter.isFiltering, filter.filterText),
    [utilities, filter.isFiltering, filter.filterText],
  );
  const groups = useMemo(() => groupUtilities(shown), [shown]);

  const back = <BackWithBusyText busy={loading} busyText={t('Searching utilities')} />;
  const forward = (
    <ButtonLink to="../runutilities" className="forward-link">
      <PrimaryButton title={t('Next')} icon="Next" disabled={chosen.length === 0} />
    </ButtonLink>
  );

  return (
    <ScreenFrame
      title={t('Select utilities to run')}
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
      {groups.map((group) => (
        <UtilityGroup key={group.label} name={group.label} utilities={group.utilities} />
      ))}
      {!loading && groups.length === 0 && (
        <EmptyList className="utility-selection-empty" text={t('Maintenance Description')} />
      )}
    </ScreenFrame>
  );
}
