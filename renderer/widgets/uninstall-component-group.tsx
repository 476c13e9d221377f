// One group of the uninstall selection: a device's components under a foldable header with the
// group check box, or, for the components of no device, their rows alone.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Checkbox from '@mui/material/Checkbox';
import Collapse from '@mui/material/Collapse';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import type { Component } from '../../main/core/records.js';
import { appStore, useAppStore } from '../store/app-store.js';
import { everySelected, rowText, setSelected } from '../uninstall/uninstall-groups.js';
import { UninstallItemRow } from './uninstall-item-row.js';

export interface UninstallComponentGroupProps {
  isDriver: boolean;
  name: string;
  components: Component[];
  /** Called after every change the group makes, so the screen can work out its own ticks. */
  toggleMainSelectAll: () => void;
}

export function UninstallComponentGroup({
  isDriver,
  name,
  components,
  toggleMainSelectAll,
}: UninstallComponentGroupProps) {
  const [open, setOpen] = useState(true);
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
    <div className="uninstall-group uninstall-group-device">
      <div
        className="uninstall-group-header"
        style={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}
        onClick={(event) => {
          // The free space of the header folds; the check box has its own action.
          if ((event.target as Element).closest('.uninstall-group-check')) return;
          setOpen((value) => !value);
        }}
      >
        <IconButton className="uninstall-group-chevron" size="small" aria-expanded={open} aria-label={name}>
          {open ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
        </IconButton>
        <FormControlLabel
          className="uninstall-group-check"
          control={<Checkbox size="small" checked={groupChecked} onChange={() => setAll(!groupChecked)} />}
          label={name}
          sx={{ marginInlineStart: 0 }}
        />
      </div>
      <Collapse in={open}>
        <div className="uninstall-group-rows" style={{ paddingInlineStart: 40 }}>
          {rows}
        </div>
      </Collapse>
    </div>
  );
}
