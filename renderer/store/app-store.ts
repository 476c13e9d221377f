// The page's one state store. Records are held by reference and may be changed in place by their
// holders; every list action puts a new array in place so that the field's subscribers are told.
// (No immer: frozen drafts would break the in-place writes the screens rely on.)
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type { Component, Device, Utility } from '../../shared/records.js';
import type { Operation } from '../../shared/operation.js';
import { AppSettings } from '../../shared/settings-records.js';

export interface AppStoreState {
  settings: AppSettings;
  devices: Device[];
  components: Component[];
  operations: Operation[];
  utilities: Utility[];
  isMaintenanceFlow: boolean;
}

export interface AppStoreActions {
  setMaintenanceFlow(isMaintenanceFlow: boolean): void;
  changeSettings(settings: AppSettings): void;
  selectDevice(device: Device): void;
  removeDevice(device: Device): void;
  removeAllDevices(): void;
  selectComponent(component: Component): void;
  removeComponent(component: Component): void;
  removeAllComponents(): void;
  setOperations(operations: Operation[]): void;
  selectUtility(utility: Utility): void;
  removeUtility(utility: Utility): void;
  removeAllUtilities(): void;
  reset(): void;
}

export type AppStore = AppStoreState & AppStoreActions;

/** What a new page holds: nothing chosen, default settings, not in the maintenance flow. */
export function startState(): AppStoreState {
  return {
    settings: new AppSettings(),
    devices: [],
    components: [],
    operations: [],
    utilities: [],
    isMaintenanceFlow: false,
  };
}

/** Components are one entry per name and device address; a missing device is a missing address. */
function isSameComponent(a: Component, b: Component): boolean {
  return a.name === b.name && a.device?.address === b.device?.address;
}

const collator = new Intl.Collator();

/** Type first, then name, in the page's locale; Array.prototype.sort is stable. */
export function sortComponents(components: Component[]): Component[] {
  return components.sort((a, b) => collator.compare(a.type, b.type) || collator.compare(a.name, b.name));
}

function appendOnce<T>(list: T[], item: T): T[] {
  return list.includes(item) ? [...list] : [...list, item];
}

export function createAppStore() {
  return createStore<AppStore>()((set) => ({
    ...startState(),

    setMaintenanceFlow: (isMaintenanceFlow) => set({ isMaintenanceFlow }),
    changeSettings: (settings) => set({ settings }),

    selectDevice: (device) => set((state) => ({ devices: appendOnce(state.devices, device) })),
    removeDevice: (device) => set((state) => ({ devices: state.devices.filter((entry) => entry !== device) })),
    removeAllDevices: () => set({ devices: [] }),

    selectComponent: (component) =>
      set((state) =>
        state.components.some((entry) => isSameComponent(entry, component))
          ? { components: [...state.components] }
          : { components: sortComponents([...state.components, component]) },
      ),
    removeComponent: (component) =>
      set((state) => ({ components: state.components.filter((entry) => !isSameComponent(entry, component)) })),
    removeAllComponents: () => set({ components: [] }),

    setOperations: (operations) => set({ operations }),

    selectUtility: (utility) => set((state) => ({ utilities: appendOnce(state.utilities, utility) })),
    removeUtility: (utility) => set((state) => ({ utilities: state.utilities.filter((entry) => entry !== utility) })),
    removeAllUtilities: () => set({ utilities: [] }),

    reset: () => set({ devices: [], components: [], operations: [], utilities: [] }),
  }));
}

/** A store of the page's state, as its services are handed it. */
export type AppStoreApi = ReturnType<typeof createAppStore>;

export const appStore = createAppStore();

/** Subscribes a view to one value of the store; it is drawn again when that value is replaced. */
export function useAppStore<T>(selector: (state: AppStore) => T): T {
  return useStore(appStore, selector);
}
