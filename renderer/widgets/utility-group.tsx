// The utilities of one device under a foldable header whose check box chooses them all.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import type { Utility } from '../../main/core/records.js';
import { appStore, useAppStore } from '../store/app-store.js';
import { OptionRow } from './option-row.js';

export interface UtilityGroupProps {
  name: string;
  utilities: Utility[];
}

function setChosen(utility: Utility, selected: boolean): void {
  utility.isSelected = selected;
  const store = appStore.getState();
  if (selected) store.selectUtility(utility);
  else store.removeUtility(utility);
}

export function UtilityGroup({ name, utilities }: UtilityGroupProps) {
  const [open, setOpen] = useState(true);
  // Drawn again whenever the store's selection changes: the flags live on the records themselves.
  useAppStore((state) => state.utilities);

  useEffect(() => {
    for (const utility of utilities) setChosen(utility, utility.isSelected);
  }, [utilities]);

  const groupChecked = utilities.length > 0 && utilities.every((utility) => utility.isSelected);

  return (
    <div className="utility-group">
      <div
        className="utility-group-header"
        style={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}
        onClick={(event) => {
          // The free space of the header folds; the group's row has its own action.
          if ((event.target as Element).closest('.utility-group-row')) return;
          setOpen((value) => !value);
        }}
      >
        <IconButton className="utility-group-chevron" size="small" aria-expanded={open} aria-label={name}>
          {open ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
        </IconButton>
        <OptionRow
          className="utility-group-row"
          name={name}
          isChecked={groupChecked}
          isSolo
          onSelectChange={() => {
            for (const utility of utilities) setChosen(utility, !groupChecked);
          }}
        />
      </div>
      <Collapse in={open}>
        <div className="utility-group-rows" style={{ paddingInlineStart: 40 }}>
          {utilities.map((utility, index) => (
            <OptionRow
              className="utility-row"
              key={`${utility.name}|${index}`}
              name={utility.nameVersion}
              description={utility.description}
              isChecked={utility.isSelected}
              onSelectChange={() => setChosen(utility, !utility.isSelected)}
            />
          ))}
        </div>
      </Collapse>
    </div>
  );
}
