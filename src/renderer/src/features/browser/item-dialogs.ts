// Which item dialog is open and for what: the properties of one item, of a selection, or the download
// link of an S3 object. The commands write a field; each dialog's close empties its own.
import { create } from 'zustand';
import type { Entry, SourceRef } from '../../../../shared/models/entry';
import { notify, notifyError } from '../../app/notices';
import { i18n } from '../../i18n';
import { main } from '../../lib/ipc';
import { findAccount } from '../accounts/accounts-store';
import type { PropertiesTarget } from './properties';

export interface SelectionTarget {
  source: SourceRef;
  /** The folder open in the pane. */
  dir: string;
  /** Two or more. */
  entries: readonly Entry[];
  /** The pane shows the computer's root list of drives and personal folders. */
  virtualRoot?: true;
}

export interface PresignTarget {
  source: SourceRef;
  path: string;
  name: string;
}

export interface ItemDialogsState {
  properties?: PropertiesTarget | undefined;
  selection?: SelectionTarget | undefined;
  presign?: PresignTarget | undefined;
}

export const useItemDialogs = create<ItemDialogsState>()(() => ({
  properties: undefined,
  selection: undefined,
  presign: undefined,
}));

/** The presign target for the picked items of a pane: one file of an S3 connection, else nothing. */
export function presignTarget(source: SourceRef, picked: readonly Entry[]): PresignTarget | undefined {
  if (picked.length !== 1 || source.kind !== 'account') return undefined;
  const [only] = picked as [Entry];
  if (only.type !== 'file' || findAccount(source.accountId)?.kind !== 's3') return undefined;
  return { source, path: only.path, name: only.name };
}

/** Puts the text on the clipboard and says so under `title`. */
export async function copy(text: string, title: string): Promise<void> {
  try {
    await main.call('clipboard.writeText', { text });
    notify('success', title);
  } catch (error) {
    notifyError(i18n.t('errors.generic'), error);
  }
}
