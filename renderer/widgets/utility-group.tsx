// The utilities of one device under a foldable header whose check box chooses them all.
import { useEffect } from 'react';
import type { Utility } from '../../shared/records.js';
import { appStore, useAppStore } from '../store/app-store.js';
import { FoldingGroup } from './folding-group.js';
import { OptionRow } from './option-row.js';
import { isPartlyTicked } from './partly-ticked.js';

export interface UtilityGroupProps {
  name: string;
  utilities: Utility[];
}

/**
 * Sets the flag on the record before calling the store, so that a redraw set off by the store
 * already reads the new flag.
 */
function setChosen(utility: Utility, selected: boolean): void {
  utility.isSelected = selected;
  const store = appStore.getState();
  if (selected) store.selectUtility(utility);
  else store.removeUtility(utility);
}

export function UtilityGroup({ name, utilities }: UtilityGroupProps) {
  // Drawn again whenever the store's selection changes: the flags live on the records themselves.
  useAppStore((state) => state.utilities);

  // Runs after the first draw and again whenever the caller passes a different array, telling the
  // store each record's present flag: ticked ones go through selectUtility, the others through
  // removeUtility.
  useEffect(() => {
    for (const utility of utilities) setChosen(utility, utility.isSelected);
  }, [utilities]);

  // every() is true of an empty list, so the length check keeps the header of a group without
  // utilities unticked.
  const groupChecked = utilities.length > 0 && utilities.every((utility) => utility.isSelected);

  return (
    <FoldingGroup
      className="utility-group"
      partPrefix="utility-group"
      name={name}
      controlClassName="utility-group-row"
      control={
        <OptionRow
          className="utility-group-row"
          name={name}
          valueName
          isChecked={groupChecked}
          isMixed={isPartlyTicked(utilities)}
          isSolo
          onSelectChange={() => {
            // groupChecked keeps its value from the last draw for the whole loop, so all records
            // go the same way: with two of three ticked it is false and all three become ticked,
            // with three ticked all are cleared.
            for (const utility of utilities) setChosen(utility, !groupChecked);
          }}
        />
      }
    >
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
    </FoldingGroup>
  );
}
