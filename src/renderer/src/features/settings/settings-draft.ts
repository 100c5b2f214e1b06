// The settings dialog's draft, kept outside the dialog so that it follows the saved settings while it
// is open: a change made elsewhere (the menu, another window, a file read late) reaches every field
// the user has not touched, and the fields the user changed keep the user's values.
import { create } from 'zustand';
import { rebaseDraft, type Settings } from '../../../../shared/models/settings';
import { useSettings } from '../../app/settings';

export interface SettingsDraftState {
  /** The whole settings as edited. */
  draft: Settings;
  /** The saved settings the draft started from, or was last rebased onto. */
  base: Settings;
  /** Starts over from the settings in force. */
  openDraft(): void;
  setDraft(change: (draft: Settings) => Settings): void;
}

export const useSettingsDraft = create<SettingsDraftState>()((set) => ({
  draft: useSettings.getState().settings,
  base: useSettings.getState().settings,
  openDraft() {
    const settings = useSettings.getState().settings;
    set({ draft: settings, base: settings });
  },
  setDraft(change) {
    set((state) => ({ draft: change(state.draft) }));
  },
}));

// For the life of the window: every new saved record moves the draft onto it.
useSettings.subscribe((state, previous) => {
  if (state.settings === previous.settings) return;
  const { draft, base } = useSettingsDraft.getState();
  useSettingsDraft.setState(rebaseDraft(draft, base, state.settings));
});
