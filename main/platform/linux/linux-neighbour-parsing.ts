// Reading "ip link show": the interfaces that are up and have a carrier.

// "2: eth0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc fq_codel state UP mode DEFAULT ..."
const linkLine = /^\d+: ([^\s:]+):\s*<([^>]*)>(.*)$/;

/**
 * The names of the interfaces whose flags hold UP and, after it, LOWER_UP, and whose state is
 * UP. A name such as "veth0@if7" names the link's peer after the "@"; the interface itself is
 * "veth0", which is what a ping's zone needs.
 */
export function parseActiveInterfaces(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split('\n')) {
    const match = linkLine.exec(line.trim());
    if (!match) continue;
    const [, label, flagText, rest] = match;
    const flags = flagText!.split(',');
    const up = flags.indexOf('UP');
    if (up < 0 || flags.indexOf('LOWER_UP', up + 1) < 0) continue;
    if (!/(^|\s)state UP(\s|$)/.test(rest!)) continue;
    const name = label!.split('@')[0]!;
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}
