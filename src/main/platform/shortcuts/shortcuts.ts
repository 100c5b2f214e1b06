// Start-menu shortcuts (.lnk files): read and rewritten in place with all their fields. Only Windows
// has them; elsewhere there is nothing to read.

export interface ShortcutDetails {
  target: string;
  /** The command-line arguments after the target, as one text. */
  args: string;
  cwd: string;
  description: string;
  /** The icon file; empty when the shortcut shows its target's own icon. */
  icon: string;
  iconIndex: number;
  /** The application user-model id; empty when it has none. */
  appUserModelId: string;
}

export interface Shortcuts {
  /** The shortcut's fields, or undefined when it cannot be read. */
  read(path: string): Promise<ShortcutDetails | undefined>;
  /** Rewrites the shortcut under its own name with these fields; true when it was written. */
  update(path: string, details: ShortcutDetails): Promise<boolean>;
}
