// The rules of the utility selection apart from the screen: filtering and the group label.
import type { Utility } from '../../shared/records.js';
import { groupBy } from '../widgets/group-by.js';

export function filterUtilities(utilities: readonly Utility[], isFiltering: boolean, text: string): Utility[] {
  // Without a search every utility passes, in a new array so the caller never holds the input
  // itself.
  if (!isFiltering || text === '') return [...utilities];
  const wanted = text.toLowerCase();
  // A missing field is read as '', which cannot contain the non-empty search text.
  const holds = (value: string | undefined) => (value ?? '').toLowerCase().includes(wanted);
  return utilities.filter(
    (utility) =>
      holds(utility.name) ||
      holds(utility.description) ||
      holds(utility.version) ||
      holds(utility.device?.name) ||
      holds(utility.device?.address),
  );
}

export const utilityGroupLabel = (utility: Utility): string =>
  `${utility.device?.name ?? ''} (${utility.device?.address ?? ''})`;

export interface UtilityGroupEntry {
  label: string;
  utilities: Utility[];
}

export function groupUtilities(utilities: readonly Utility[]): UtilityGroupEntry[] {
  // The label is the grouping key, so devices with equal name and address share one group.
  return [...groupBy(utilities, utilityGroupLabel)].map(([label, members]) => ({ label, utilities: members }));
}
