// The thin React binding of the window's status model: one model for as long as the component lives, started
// when it mounts and stopped when it goes, drawn from its snapshots.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  AppStatusModel,
  type AppStatusBridge,
  type AppStatusModelOptions,
  type AppStatusSnapshot,
} from './appStatusModel.ts';

export function useAppStatus(
  bridge: AppStatusBridge,
  options?: AppStatusModelOptions,
): { status: AppStatusSnapshot; model: AppStatusModel } {
  const [model] = useState(() => new AppStatusModel(bridge, options));
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  const status = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return { status, model };
}
