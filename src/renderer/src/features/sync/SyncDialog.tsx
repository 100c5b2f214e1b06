// The one-way sync in two steps of one dialog: the configuration, then the preview of the analysed
// plan. Everything but the touched flag, the clock and the deletion tick lives in the sync store.
import { DialogSteps, useStepChanged } from '../../components/DialogSteps';
import { ConfigStep } from './ConfigStep';
import { PreviewStep } from './PreviewStep';
import { useSync } from './sync-store';

export function SyncDialog() {
  const open = useSync((s) => s.open);
  const step = useSync((s) => s.step);
  const changed = useStepChanged(open, step);
  if (!open) return null;
  return <DialogSteps changed={changed}>{step === 'config' ? <ConfigStep /> : <PreviewStep />}</DialogSteps>;
}
