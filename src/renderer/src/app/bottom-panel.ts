// The bottom panel below the panes: open or closed, which tab, and its height. Nothing of it is
// saved; every page starts closed, on the queue tab, 240 px high.
import { create } from 'zustand';

export type PanelTab = 'queue' | 'log';

export const PANEL_MIN = 140;
export const PANEL_MAX = 640;

export interface BottomPanelState {
  open: boolean;
  tab: PanelTab;
  height: number;
  show(tab: PanelTab): void;
  toggle(tab: PanelTab): void;
  close(): void;
  setHeight(height: number): void;
}

/** Halves round up, so 239.5 gives 240. */
export function clampHeight(height: number): number {
  return Math.min(PANEL_MAX, Math.max(PANEL_MIN, Math.round(height)));
}

export const useBottomPanel = create<BottomPanelState>()((set, get) => ({
  open: false,
  tab: 'queue',
  height: 240,
  show: (tab) => set({ open: true, tab }),
  toggle: (tab) => {
    const { open, tab: shown } = get();
    set(open && shown === tab ? { open: false } : { open: true, tab });
  },
  close: () => set({ open: false }),
  setHeight: (height) => set({ height: clampHeight(height) }),
}));

/** Whether the panel is open on that tab, for check marks and pressed buttons. */
export function useShowing(tab: PanelTab): boolean {
  return useBottomPanel((state) => state.open && state.tab === tab);
}
