// Turns a repository folder listing ("<folder>.infinity.json") into a tree of DamAsset records.
import { DamAsset } from '../../../shared/records.js';
import { isPlainRecord } from '../../../shared/plain-record.js';
import { log } from '../../base/logger.js';

const droppedMetadataPrefixes = ['dam:', 'dc:', 'jcr:', 'cq:', 'docstate:', 'photoshop:', 'xmp:', 'xmpMM:', 'tiff:'];

function isSystemMember(name: string): boolean {
  return name.startsWith('jcr:') || name.startsWith('cq:');
}

/** Sets a member as plain data, so that a name such as "__proto__" never reaches a prototype. */
export function setData(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * How deep a listing is read: far below any real folder tree, and far above what the call stack
 * can hold, so a listing nested thousands of levels deep loses its deepest members, not the list.
 */
export const maxListingDepth = 64;

interface ParseState {
  /** Whether a member lay deeper than the cut. */
  cut: boolean;
}

/** One listing node as an asset, or undefined when the node is not kept. */
export function parseAsset(name: string, node: unknown): DamAsset | undefined {
  const state: ParseState = { cut: false };
  const asset = parseNode(name, node, 0, state);
  reportCut(state);
  return asset;
}

function reportCut(state: ParseState): void {
  if (state.cut) log.warn(`A listing is nested deeper than ${maxListingDepth} levels; its deeper members are left out`);
}

function parseNode(name: string, node: unknown, depth: number, state: ParseState): DamAsset | undefined {
  if (isSystemMember(name)) return undefined;
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'boolean') return new DamAsset({ name });
  if (!isPlainRecord(node)) return undefined;

  const primaryType = node['jcr:primaryType'];
  if (typeof primaryType === 'string' && primaryType.endsWith('Folder')) {
    const folder = new DamAsset({ name });
    for (const [childName, child] of Object.entries(node)) {
      if (isSystemMember(childName)) continue;
      if (depth + 1 >= maxListingDepth) {
        state.cut = true;
        break;
      }
      const asset = parseNode(childName, child, depth + 1, state);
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
  const state: ParseState = { cut: false };
  const assets: DamAsset[] = [];
  for (const [name, node] of Object.entries(listing)) {
    if (isSystemMember(name)) continue;
    const asset = parseNode(name, node, 0, state);
    if (asset) assets.push(asset);
  }
  reportCut(state);
  return assets;
}
