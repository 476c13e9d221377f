// The utilities of one device under a foldable header whose check box chooses them all.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Checkbox from '@mui/material/Checkbox';
import Collapse from '@mui/material/Collapse';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import type { Utility } from '../../main/core/records.js';
import { appStore, useAppStore } from '../store/app-store.js';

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

interface UtilityRowProps {
  name: string;
  description?: string;
  isChecked: boolean;
  isSolo?: boolean;
  onSelectChange: () => void;
}

/** A check box with the name in bold and the description under it. */
function UtilityRow({ name, description, isChecked, isSolo = false, onSelectChange }: UtilityRowProps) {
  return (
    <FormControlLabel
      className={['option-row', 'utility-row', isSolo ? 'option-row-solo' : ''].filter(Boolean).join(' ')}
      control={<Checkbox size="small" checked={isChecked} onChange={onSelectChange} />}
      label={
        <span className="option-row-text">
          <span className="option-row-name" style={{ fontWeight: 700, fontSize: isSolo ? '1.05rem' : undefined }}>
            {name}
          </span>
          {description ? (
            <span className="option-row-description" style={{ display: 'block', fontSize: '0.8rem' }}>
              {description}
            </span>
          ) : null}
        </span>
      }
      sx={{ display: 'flex', alignItems: 'flex-start', marginInlineStart: 0 }}
    />
  );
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
          if ((event.target as Element).closest('.utility-row')) return;
          setOpen((value) => !value);
        }}
      >
        <IconButton className="utility-group-chevron" size="small" aria-expanded={open} aria-label={name}>
          {open ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
        </IconButton>
        <UtilityRow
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
            <UtilityRow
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
