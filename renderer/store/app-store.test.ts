/*
 * Drives stores made by createAppStore through their own actions and reads the state back after
 * each step. Every case makes its own store, so nothing carries over from one case to the next.
 * The cases fix what counts as the same entry, that a list action puts a new array in place, how
 * components are ordered, and what a reset leaves alone. State is read through getState() after
 * each action, because an earlier result still holds the old arrays.
 */
import { describe, expect, it, vi } from 'vitest';
import { Component, ComponentType, Device, Utility } from '../../shared/records.js';
import { Operation } from '../../shared/operation.js';
import { AppSettings } from '../../shared/settings-records.js';
import { createAppStore } from './app-store.js';

/**
 * Without an address the component gets no device at all, so its key is the name with an undefined
 * address.
 */
const component = (name: string, type: ComponentType, address?: string) =>
  new Component({ name, type, device: address === undefined ? undefined : new Device({ address }) });

describe('AppStore', () => {
  it('tells devices and utilities apart by identity', () => {
    const store = createAppStore();
    const device = new Device({ name: 'M1' });
    const before = store.getState().devices;
    store.getState().selectDevice(device);
    store.getState().selectDevice(device);
    expect(store.getState().devices).toEqual([device]);
    // The copy has equal fields but is another object, so it becomes a second entry.
    store.getState().selectDevice(new Device({ ...device }));
    expect(store.getState().devices).toHaveLength(2);
    expect(store.getState().devices).not.toBe(before);
    store.getState().removeDevice(device);
    expect(store.getState().devices).toHaveLength(1);
    // Removal goes by identity too: the original is gone and its equal copy stays.
    expect(store.getState().devices[0]).not.toBe(device);

    const utility = new Utility({ name: 'U' });
    store.getState().selectUtility(utility);
    store.getState().selectUtility(utility);
    store.getState().selectUtility(new Utility({ name: 'U' }));
    expect(store.getState().utilities).toHaveLength(2);
    store.getState().removeUtility(utility);
    expect(store.getState().utilities).toHaveLength(1);
    store.getState().removeAllUtilities();
    store.getState().removeAllDevices();
    expect(store.getState().utilities).toEqual([]);
    expect(store.getState().devices).toEqual([]);
  });

  it('keys components by name and device address and still tells subscribers of a repeat', () => {
    const store = createAppStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.getState().selectComponent(component('Driver', ComponentType.PRINTER, '10.0.0.1'));
    const first = store.getState().components;
    store.getState().selectComponent(component('Driver', ComponentType.PRINTER, '10.0.0.1'));
    expect(store.getState().components).toHaveLength(1);
    // A repeat adds no entry but still replaces the array. Views compare by reference, so the same
    // array would leave them undrawn after a record was changed in place.
    expect(store.getState().components).not.toBe(first);
    expect(listener).toHaveBeenCalledTimes(2);

    store.getState().selectComponent(component('Driver', ComponentType.PRINTER, '10.0.0.2'));
    store.getState().selectComponent(component('Fonts', ComponentType.APP));
    // Two components without a device share the address undefined, so the second "Fonts" is a
    // repeat: two drivers and one app make three.
    store.getState().selectComponent(component('Fonts', ComponentType.APP));
    expect(store.getState().components).toHaveLength(3);

    store.getState().removeComponent(component('Driver', ComponentType.PRINTER, '10.0.0.1'));
    // A fresh object with the same name and address is enough to remove the entry. "Fonts" comes
    // first because APP sorts before PRINTER.
    expect(store.getState().components.map((entry) => entry.device?.address)).toEqual([undefined, '10.0.0.2']);
    store.getState().removeAllComponents();
    expect(store.getState().components).toEqual([]);
  });

  it('sorts components by type then name, keeping selection order for equal ones', () => {
    const store = createAppStore();
    const picks = [
      component('Utility', ComponentType.UTIL, 'a'),
      component('b driver', ComponentType.PRINTER, 'b'),
      component('Scan', ComponentType.SCANNER, 'a'),
      component('A driver', ComponentType.PRINTER, 'z'),
      component('App', ComponentType.APP, 'a'),
      component('b driver', ComponentType.PRINTER, 'a'),
      component('Odd', ComponentType.UNKNOWN, 'a'),
    ];
    // The two "b driver" entries tie on type and name. The address takes no part in the order, so
    // "b" stays ahead of "a" as it was picked.
    for (const pick of picks) store.getState().selectComponent(pick);
    expect(store.getState().components.map((entry) => `${entry.type}:${entry.name}:${entry.device?.address}`)).toEqual([
      'APP:App:a',
      'PRINTER:A driver:z',
      'PRINTER:b driver:b',
      'PRINTER:b driver:a',
      'SCANNER:Scan:a',
      'UNKNOWN:Odd:a',
      'UTIL:Utility:a',
    ]);
  });

  it('reset empties the lists but keeps the settings record and the flow flag', () => {
    const store = createAppStore();
    const settings = new AppSettings({ packageLocation: '/p' });
    store.getState().changeSettings(settings);
    store.getState().setMaintenanceFlow(true);
    store.getState().selectDevice(new Device());
    store.getState().selectComponent(component('C', ComponentType.APP));
    store.getState().selectUtility(new Utility());
    store.getState().setOperations([new Operation()]);
    store.getState().reset();
    const state = store.getState();
    // toBe asks for the very record that was set, not an equal one.
    expect(state.settings).toBe(settings);
    expect(state.isMaintenanceFlow).toBe(true);
    expect([state.devices, state.components, state.operations, state.utilities]).toEqual([[], [], [], []]);
  });
});
