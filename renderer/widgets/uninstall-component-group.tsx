// One group of the uninstall selection: a device's components under a foldable header with the
// group check box, or, for the components of no device, their rows alone.
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useEffect } from 'react';
import type { Component } from '../../shared/records.js';
import { appStore, useAppStore } from '../store/app-store.js';
import { everySelected, rowText, setSelected } from '../uninstall/uninstall-groups.js';
import { FoldingGroup } from './folding-group.js';
import { isPartlyTicked } from './partly-ticked.js';
import { UninstallItemRow } from './uninstall-item-row.js';
import { LtrValue } from './value-text.js';

export interface UninstallComponentGroupProps {
  isDriver: boolean;
  name: string;
  /** The whole header where `name` is shortened. */
  wholeName?: string;
  components: Component[];
  /** Called after every change the group makes, so the screen can work out its own ticks. */
  toggleMainSelectAll: () => void;
}

export function UninstallComponentGroup({
  isDriver,
  name,
  wholeName = name,
  components,
  toggleMainSelectAll,
}: UninstallComponentGroupProps) {
  // Drawn again whenever the store's selection changes: the flags live on the records themselves.
  useAppStore((state) => state.components);

  useEffect(() => {
    const store = appStore.getState();
    for (const component of components) setSelected(component, component.isSelected, store);
  }, [components]);

  const groupChecked = components.length > 0 && everySelected(components);

  const flipOne = (component: Component) => {
    setSelected(component, !component.isSelected, appStore.getState());
    toggleMainSelectAll();
  };
  const setAll = (selected: boolean) => {
    for (const component of components) setSelected(component, selected, appStore.getState());
    toggleMainSelectAll();
  };

  const rows = components.map((component, index) => (
    <UninstallItemRow
      key={`${component.name}|${component.device?.address ?? ''}|${index}`}
      name={rowText(component, isDriver)}
      isChecked={component.isSelected}
      onSelectChange={() => flipOne(component)}
    />
  ));

  if (!isDriver) return <div className="uninstall-group uninstall-group-plain">{rows}</div>;

  return (
    <FoldingGroup
      className="uninstall-group uninstall-group-device"
      partPrefix="uninstall-group"
      name={name}
      controlClassName="uninstall-group-check"
      control={
        <FormControlLabel
          className="uninstall-group-check"
          control={
            <Checkbox
              size="small"
              checked={groupChecked}
              indeterminate={isPartlyTicked(components)}
              onChange={() => setAll(!groupChecked)}
            />
          }
          label={
            <LtrValue className="uninstall-group-name">
              <span title={wholeName !== name ? wholeName : undefined}>{name}</span>
            </LtrValue>
          }
          sx={{ marginInlineStart: 0 }}
        />
      }
    >
      {rows}
    </FoldingGroup>
  );
}
