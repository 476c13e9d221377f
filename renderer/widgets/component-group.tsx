// The components of one device under the group's own check box, which ticks or unticks every
// member that can be chosen. The header's chevron folds the list in and out.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import type { Component } from '../../shared/records.js';
import { groupState, isInstalledApplication, isSelectable } from '../component-selection/selection-rules.js';
import { appStore } from '../store/app-store.js';
import { OptionRow } from './option-row.js';
import { isPartlyTicked } from './partly-ticked.js';

export interface ComponentGroupProps {
  name: string;
  /** The whole label where `name` is shortened. */
  wholeName?: string;
  components: Component[];
  /** The screen's selection rule, after every change the group makes to one component. */
  onChange: (component: Component, selected: boolean) => void;
}

function setSelected(component: Component, selected: boolean, onChange: ComponentGroupProps['onChange']): void {
  component.isSelected = selected;
  if (selected) appStore.getState().selectComponent(component);
  else appStore.getState().removeComponent(component);
  onChange(component, selected);
}

export function ComponentGroup({ name, wholeName, components, onChange }: ComponentGroupProps) {
  const [open, setOpen] = useState(true);
  // Drawn again after the group changed its members in place.
  const [, setDrawn] = useState(0);
  const redraw = () => setDrawn((count) => count + 1);

  useEffect(() => {
    // A new list of members: the selection holds exactly the ticked ones.
    const store = appStore.getState();
    for (const member of components) {
      if (member.isSelected) store.selectComponent(member);
      else store.removeComponent(member);
    }
  }, [components]);

  const { disabled, checked } = groupState(components);

  const chooseAll = (selected: boolean) => {
    for (const member of components) if (isSelectable(member)) setSelected(member, selected, onChange);
    // A rule may have changed a member that was set already (a prerequisite's lock, a copy).
    for (const member of components)
      if (isSelectable(member) && member.isSelected !== selected) setSelected(member, selected, onChange);
    redraw();
  };

  return (
    <div className="component-group">
      <div
        className="component-group-header"
        onClick={(event) => event.target === event.currentTarget && setOpen((value) => !value)}
      >
        <IconButton
          className="component-group-fold"
          size="small"
          aria-expanded={open}
          aria-label={wholeName ?? name}
          onClick={() => setOpen((value) => !value)}
        >
          {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </IconButton>
        <OptionRow
          className="component-group-all"
          name={name}
          valueName
          wholeName={wholeName}
          isSolo
          isChecked={checked}
          isMixed={isPartlyTicked(components.filter(isSelectable))}
          disabled={disabled}
          onSelectChange={chooseAll}
        />
      </div>
      <Collapse in={open}>
        <div className="component-group-members">
          {components.map((member, index) => (
            <OptionRow
              key={`${member.name}-${member.version}-${index}`}
              className="component-group-member"
              name={member.nameVersion}
              description={member.description}
              chipText={member.statusText}
              isChecked={member.isSelected}
              disabled={member.isDisabled || isInstalledApplication(member)}
              onSelectChange={() => {
                setSelected(member, !member.isSelected, onChange);
                redraw();
              }}
            />
          ))}
        </div>
      </Collapse>
    </div>
  );
}
