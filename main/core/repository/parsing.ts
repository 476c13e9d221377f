// Turns a repository folder listing ("<folder>.infinity.json") into a tree of DamAsset records.
import { DamAsset } from '../../../shared/records.js';
import { isPlainRecord } from '../../../shared/plain-record.js';

const droppedMetadataPrefixes = ['dam:', 'dc:', 'jcr:', 'cq:', 'docstate:', 'photoshop:', 'xmp:', 'xmpMM:', 'tiff:'];

function isSystemMember(name: string): boolean {
  return name.startsWith('jcr:') || name.startsWith('cq:');
}

/** Sets a member as plain data, so that a name such as "__proto__" never reaches a prototype. */
export function setData(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/** One listing node as an asset, or undefined when the node is not kept. */
export function parseAsset(name: string, node: unknown): DamAsset | undefined {
  if (isSystemMember(name)) return undefined;
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'boolean') return new DamAsset({ name });
  if (!isPlainRecord(node)) return undefined;

  const primaryType = node['jcr:primaryType'];
  if (typeof primaryType === 'string' && primaryType.endsWith('Folder')) {
    const folder = new DamAsset({ name });
    for (const [childName, child] of Object.entries(node)) {
      if (isSystemMember(childName)) continue;
      const asset = parseAsset(childName, child);
      if (!asset) continue;
      asset.parent = name;
      folder.children.push(asset);
    }
    return folder;
  }

  const content = node['jcr:content'];
  if (!isPlainRecord(content) || !isPlainRecord(content.metadata)) return undefined;
  const asset = new DamAsset({ name });
  try {
    for (const [key, value] of Object.entries(content.metadata)) {
      if (droppedMetadataPrefixes.some((prefix) => key.startsWith(prefix))) continue;
      setData(asset.metadata, key, value);
    }
  } catch {
    // What was gathered before the failure stays with the asset.
  }
  return asset;
}

/** The assets of a whole listing, in listing order. */
export function parseListing(listing: unknown): DamAsset[] {
  if (!isPlainRecord(listing)) return [];
  const assets: DamAsset[] = [];
  for (const [name, node] of Object.entries(listing)) {
    if (isSystemMember(name)) continue;
    const asset = parseAsset(name, node);
    if (asset) assets.push(asset);
  }
  return assets;
}
