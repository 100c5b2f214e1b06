// Shortcuts on Windows through Windows PowerShell: WScript.Shell for the usual fields and the
// shell's property store for the application user-model id. The scripts are fixed texts; the path
// and the fields go in on standard input as JSON and come back on standard output as JSON.
import { type CommandRunner, runCommand } from '../../../node/command-runner';
import type { ShortcutDetails, Shortcuts } from './shortcuts';

/**
 * The limit has to cover PowerShell's own start and the compiling of the C# below, which both
 * scripts do on each run, as well as the work on the shortcut.
 */
export const SHORTCUT_TIMEOUT_MS = 15_000;

/**
 * The line breaks matter: PowerShell wants a here-string's opening mark to end its line and its
 * closing mark to begin one. This kind of here-string also expands variables, so a dollar sign or
 * backtick added to the C# would be changed before it compiles. COM finds interface methods by
 * position, so their declared order must stay, even for those not called. `Get` answers an empty
 * text when the property does not hold a string of the expected type.
 */
const PROPERTY_STORE =
  'Add-Type -TypeDefinition @"\n' +
  'using System; using System.Runtime.InteropServices;\n' +
  'public static class VdxLink {\n' +
  '  [StructLayout(LayoutKind.Sequential, Pack = 4)] public struct PropertyKey { public Guid fmtid; public uint pid; }\n' +
  '  [StructLayout(LayoutKind.Explicit)] public struct PropVariant { [FieldOffset(0)] public ushort vt; [FieldOffset(8)] public IntPtr p; }\n' +
  '  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]\n' +
  '  interface IPropertyStore { int GetCount(out uint c); int GetAt(uint i, out PropertyKey k); int GetValue(ref PropertyKey k, out PropVariant v); int SetValue(ref PropertyKey k, ref PropVariant v); int Commit(); }\n' +
  '  [ComImport, Guid("0000010b-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]\n' +
  '  interface IPersistFile { void GetClassID(out Guid g); [PreserveSig] int IsDirty(); void Load([MarshalAs(UnmanagedType.LPWStr)] string f, uint m); void Save([MarshalAs(UnmanagedType.LPWStr)] string f, bool r); void SaveCompleted([MarshalAs(UnmanagedType.LPWStr)] string f); void GetCurFile([MarshalAs(UnmanagedType.LPWStr)] out string f); }\n' +
  '  [ComImport, Guid("00021401-0000-0000-C000-000000000046")] class ShellLink {}\n' +
  '  static PropertyKey Key() { var k = new PropertyKey(); k.fmtid = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"); k.pid = 5; return k; }\n' +
  '  public static string Get(string path) { var link = new ShellLink(); ((IPersistFile)link).Load(path, 0); var k = Key(); PropVariant v; ((IPropertyStore)link).GetValue(ref k, out v); return v.vt == 31 ? Marshal.PtrToStringUni(v.p) : ""; }\n' +
  '  public static void Set(string path, string id) { var link = new ShellLink(); ((IPersistFile)link).Load(path, 2); var k = Key(); var v = new PropVariant(); v.vt = 31; v.p = Marshal.StringToCoTaskMemUni(id); var s = (IPropertyStore)link; s.SetValue(ref k, ref v); s.Commit(); ((IPersistFile)link).Save(path, true); }\n' +
  '}\n' +
  '"@; ';

/**
 * The icon location comes as one text, file and index joined by a comma. It is cut at the last
 * comma because a path may hold commas too: `C:\a,b.ico,3` gives `C:\a,b.ico` and 3, and `,0`
 * gives an empty file and 0. The keys written here are the ones `read` picks out.
 */
export const READ_SHORTCUT_SCRIPT =
  PROPERTY_STORE +
  '$in = [Console]::In.ReadToEnd() | ConvertFrom-Json; $s = (New-Object -ComObject WScript.Shell).CreateShortcut($in.path); ' +
  "$icon = $s.IconLocation; $i = $icon.LastIndexOf(','); $file = $icon; $index = 0; " +
  'if ($i -ge 0) { $file = $icon.Substring(0, $i); $index = [int]$icon.Substring($i + 1) }; ' +
  '[Console]::Out.Write((@{ target = $s.TargetPath; args = $s.Arguments; cwd = $s.WorkingDirectory; description = $s.Description; ' +
  'icon = $file; iconIndex = $index; appUserModelId = [VdxLink]::Get($in.path) } | ConvertTo-Json -Compress))';

/**
 * `Set` loads the file again from disk, so it must follow `Save`: it then adds the id to the
 * fields just written. The icon is joined back the way the read script splits it, so an empty file
 * with index 0 goes in as `,0`.
 */
export const WRITE_SHORTCUT_SCRIPT =
  PROPERTY_STORE +
  '$in = [Console]::In.ReadToEnd() | ConvertFrom-Json; $s = (New-Object -ComObject WScript.Shell).CreateShortcut($in.path); ' +
  '$s.TargetPath = $in.target; $s.Arguments = $in.args; $s.WorkingDirectory = $in.cwd; $s.Description = $in.description; ' +
  '$s.IconLocation = $in.icon + "," + $in.iconIndex; $s.Save(); [VdxLink]::Set($in.path, $in.appUserModelId); [Console]::Out.Write("ok")';

const ARGS = ['-NoProfile', '-NonInteractive', '-Command'];

/**
 * A null or missing field becomes an empty text, which is how `ShortcutDetails` says that there is
 * none.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class WindowsShortcuts implements Shortcuts {
  constructor(private readonly run: CommandRunner = runCommand) {}

  async read(path: string): Promise<ShortcutDetails | undefined> {
    try {
      // The path is sent as data and not placed in the script, so quotes or dollar signs in it
      // need no escaping.
      const result = await this.run('powershell.exe', [...ARGS, READ_SHORTCUT_SCRIPT], {
        timeoutMs: SHORTCUT_TIMEOUT_MS,
        input: JSON.stringify({ path }),
      });
      if (result.code !== 0) return undefined;
      // The cast checks nothing. Empty or broken output throws here and a bare `null` throws on
      // the next line; both end in the catch as undefined.
      const answer = JSON.parse(result.stdout) as Record<string, unknown>;
      // A missing index turns into NaN and falls back to 0 below. Negative whole numbers pass,
      // since Windows uses them for icon resource ids.
      const index = Number(answer.iconIndex);
      return {
        target: text(answer.target),
        args: text(answer.args),
        cwd: text(answer.cwd),
        description: text(answer.description),
        icon: text(answer.icon),
        iconIndex: Number.isInteger(index) ? index : 0,
        appUserModelId: text(answer.appUserModelId),
      };
    } catch {
      return undefined;
    }
  }

  /**
   * False does not promise an untouched file: the script may have saved the fields before a later
   * step failed or time ran out.
   */
  async update(path: string, details: ShortcutDetails): Promise<boolean> {
    try {
      // The script reads these fields by name, so renaming one in `ShortcutDetails` needs the same
      // change in both scripts; the type checker cannot see into them.
      const result = await this.run('powershell.exe', [...ARGS, WRITE_SHORTCUT_SCRIPT], {
        timeoutMs: SHORTCUT_TIMEOUT_MS,
        input: JSON.stringify({ path, ...details }),
      });
      return result.code === 0 && result.stdout.trim() === 'ok';
    } catch {
      return false;
    }
  }
}
