// The application's information and the engine's status as the main process reports them. Written
// by the application view only: both at start, then `engine` at every "engine.status" event.
import { create } from 'zustand';
import type { AppInfo, EngineStatus } from '../../../shared/ipc/main-contract';

export interface AppInfoState {
  /** Absent until loaded (and if loading failed): readers treat that as not known yet. */
  info?: AppInfo;
  engine?: EngineStatus;
}

export const useAppInfo = create<AppInfoState>()(() => ({}));
