/** Some members are ticked but not all: the group's check box shows the mixed state. */
export function isPartlyTicked(members: readonly { isSelected: boolean }[]): boolean {
  const ticked = members.filter((member) => member.isSelected).length;
  return ticked > 0 && ticked < members.length;
}
