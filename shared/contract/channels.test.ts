/*
 * Pins the channel table's size, its first and last keys and some exact spellings, then the return
 * channel format and the version text.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels, appVersion, returnChannelName } from './channels.js';

describe('channel table', () => {
  it('holds 44 distinct channels with the spellings both processes rely on', () => {
    const values = Object.values(IpcChannels);
    expect(values).toHaveLength(44);
    // A Set drops repeats: two keys sharing one name would give 43 here, though the length above
    // stays 44.
    expect(new Set(values).size).toBe(44);
    expect(Object.keys(IpcChannels)[0]).toBe('main_channel');
    expect(IpcChannels.main_channel).toBe('ipc');
    expect(IpcChannels.start_install_operations).toBe('start-install-perations');
    expect(IpcChannels.start_maintenance_operations).toBe('start-maintenance-perations');
    expect(IpcChannels.done_install_operations).toBe('done_install_operations');
    expect(IpcChannels.done_maintenance_operations).toBe('done_maintenance_operations');
    expect(IpcChannels.done_uninstall_operations).toBe('done-uninstall-operations');
    // String keys keep insertion order, so reordering the table's end fails here even when the
    // count holds.
    expect(Object.keys(IpcChannels).at(-1)).toBe('get_predefined_models');
  });

  it('names return channels by channel and sequence, and carries the version text', () => {
    // Sequence 0 still gets a suffix rather than yielding the bare channel name.
    expect(returnChannelName(IpcChannels.ask_proxy, 0)).toBe('ask-proxy:return:0');
    expect(returnChannelName(IpcChannels.ask_proxy, 1)).toBe('ask-proxy:return:1');
    expect(appVersion).toBe('2.1.7.0');
  });
});
