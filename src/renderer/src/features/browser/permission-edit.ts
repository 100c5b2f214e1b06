// The permissions editor as data: the grid and the octal field edit one mode and stay in step; the
// files' mode follows the folder's as a suggestion until the user asks to change the whole tree.
import type { PermissionBits } from '../../../../shared/models/entry';
import { fileModeFor, modeOctal, parseOctal } from '../../../../shared/models/posix';

export interface PermissionEdit {
  /** The edited mode; for a whole tree, the folders' mode. */
  mode: PermissionBits;
  /** The octal field exactly as typed. */
  octal: string;
  recursive: boolean;
  /** The files field exactly as typed. */
  fileOctal: string;
}

export function startEdit(mode: PermissionBits): PermissionEdit {
  return { mode, octal: modeOctal(mode), recursive: false, fileOctal: modeOctal(fileModeFor(mode)) };
}

/** A new edited mode; the files' suggestion follows it only while the tree is not being changed. */
function withMode(edit: PermissionEdit, mode: PermissionBits, octal: string): PermissionEdit {
  return {
    ...edit,
    mode,
    octal,
    fileOctal: edit.recursive ? edit.fileOctal : modeOctal(fileModeFor(mode)),
  };
}

/** Ticks or clears one grid cell; setuid, setgid and sticky stay as they are. */
export function setBit(edit: PermissionEdit, bit: number, on: boolean): PermissionEdit {
  const mode = on ? edit.mode | bit : edit.mode & ~bit;
  return withMode(edit, mode, modeOctal(mode));
}

/** The octal field keeps what was typed; a text that parses becomes the edited mode. */
export function typeOctal(edit: PermissionEdit, text: string): PermissionEdit {
  const mode = parseOctal(text);
  return mode === undefined ? { ...edit, octal: text } : withMode(edit, mode, text);
}

export function typeFileOctal(edit: PermissionEdit, text: string): PermissionEdit {
  return { ...edit, fileOctal: text };
}

/** Turning it on keeps the files' text as it stands, the last suggestion or what was typed. */
export function setRecursive(edit: PermissionEdit, recursive: boolean): PermissionEdit {
  return { ...edit, recursive };
}

export interface EditCheck {
  octalValid: boolean;
  /** The files' mode of a change of the tree, when its text parses. */
  fileMode: PermissionBits | undefined;
  valid: boolean;
  /** Apply can run: a valid edit that changes something, or any valid change of a tree. */
  applicable: boolean;
}

export function checkEdit(edit: PermissionEdit, current: PermissionBits): EditCheck {
  const octalValid = parseOctal(edit.octal) !== undefined;
  const fileMode = parseOctal(edit.fileOctal);
  const valid = octalValid && (!edit.recursive || fileMode !== undefined);
  return { octalValid, fileMode, valid, applicable: valid && (edit.recursive || edit.mode !== current) };
}
