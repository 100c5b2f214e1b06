// The account form slot of the window: for the dialogs store's target, the choice of kind or the
// form of the account's kind, as two steps of one dialog.
import type { ReactNode } from 'react';
import { type AccountFormTarget, useDialogs, useGridFocusOnClose } from '../../app/dialogs';
import { DialogSteps, useStepChanged } from '../../components/DialogSteps';
import { activeSide } from '../browser/workspace';
import type { Protocol } from './ProtocolArt';
import { ProtocolPickerDialog } from './ProtocolPicker';
import { S3AccountFormDialog } from './S3AccountForm';
import { SftpAccountFormDialog } from './SftpAccountForm';

function protocolOf(target: AccountFormTarget): Protocol {
  return target.kind === 'new' ? (target.protocol ?? 'sftp') : target.account.kind;
}

/** A change of key gives a fresh form: draft, typed secrets and test start over. */
function formKey(target: AccountFormTarget): string {
  return target.kind === 'new' ? `new:${protocolOf(target)}` : `${target.kind}:${target.account.id}`;
}

/** The window's one account form: nothing, the choice of kind, or the form of the target's kind. */
export function AccountForm() {
  const target = useDialogs((s) => s.accountForm);
  const step = target?.kind === 'new' && target.protocol === undefined ? 'picker' : 'form';
  const changed = useStepChanged(target !== undefined, step);
  // Opened from the welcome block, the sidebar or a menu, nothing takes the focus back when the form
  // closes; the connection manager, when it opened the form, does so itself first.
  useGridFocusOnClose(target !== undefined, activeSide);
  if (target === undefined) return null;
  let shown: ReactNode;
  if (step === 'picker') shown = <ProtocolPickerDialog />;
  else if (protocolOf(target) === 's3') shown = <S3AccountFormDialog key={formKey(target)} target={target} />;
  else shown = <SftpAccountFormDialog key={formKey(target)} target={target} />;
  return <DialogSteps changed={changed}>{shown}</DialogSteps>;
}
