// What a grid row draws of an entry: its icon, its shown name, the text of the Type column and the
// row's key. Icons are outlines of one line width, drawn in the theme's colours.
import type { TFunction } from 'i18next';
import type { Entry } from '../../../../shared/models/entry';
import { extensionOf, rowName, visibleName } from '../../lib/format';
import { ui } from '../../theme/brand';
import { PARENT_KEY } from './operations';
import { entryKey } from './selection';

export const STROKE = 1.9;

type Family = 'text' | 'sheet' | 'archive' | 'image' | 'video' | 'audio' | 'code';

const FAMILIES: Readonly<Record<Family, readonly string[]>> = {
  text: ['PDF', 'TXT', 'LOG', 'MD', 'DOC', 'DOCX', 'RTF'],
  sheet: ['CSV', 'XLS', 'XLSX', 'ODS'],
  archive: ['ZIP', 'RAR', '7Z', 'GZ', 'TAR'],
  image: ['PNG', 'JPG', 'JPEG', 'GIF', 'TIF', 'TIFF', 'WEBP', 'SVG'],
  video: ['MP4', 'MOV', 'AVI', 'MKV'],
  audio: ['MP3', 'WAV'],
  code: ['JSON', 'XML', 'JS', 'TS', 'HTML', 'SQL'],
};

/** Upper-case extension to icon family. */
export const BY_EXT: ReadonlyMap<string, Family> = new Map(
  (Object.entries(FAMILIES) as [Family, readonly string[]][]).flatMap(([family, list]) =>
    list.map((ext) => [ext, family] as const),
  ),
);

const PAGE = 'M6.5 3h7.5l4.5 4.5V20a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z M14 3v4.5h4.5';
const FOLDER =
  'M3 7a1.5 1.5 0 0 1 1.5-1.5H9l2 2h8.5A1.5 1.5 0 0 1 21 9v8.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z';

// Each icon is a list of path outlines inside a 24 px square.
const DRAWINGS = {
  file: [PAGE],
  text: [PAGE, 'M9 12h6.5 M9 15h6.5 M9 18h4'],
  sheet: [PAGE, 'M8.5 11.5h7v6.5h-7z M8.5 14.75h7 M12 11.5v6.5'],
  archive: [PAGE, 'M11 4.5v1.5 M11 8v1.5 M11 11.5v1.5 M10 15h2v3h-2z'],
  image: [PAGE, 'M7.5 19l3.5-4.5 2.5 3 1.5-2 2.5 3.5', 'M10 11.2h.01'],
  video: [PAGE, 'M10 11.5v6l5-3z'],
  audio: [PAGE, 'M11.5 18a1.5 1.5 0 1 1-1.5-1.5h1.5V11l4-1v6.5'],
  code: [PAGE, 'M10 12l-2 2.5 2 2.5 M14 12l2 2.5-2 2.5'],
  broken: [PAGE, 'M10 12.2a2 2 0 1 1 2.6 1.9c-.5.2-.8.6-.8 1.1v.5 M11.8 18.4h.01'],
  folder: [FOLDER],
  folderLink: [FOLDER, 'M9.5 16.5c0-2 1.3-3 3.3-3h2.2 M13.5 11.5l2 2-2 2'],
  folderPlus: [FOLDER, 'M12 10.5v6 M9 13.5h6'],
  drive: ['M3.5 13.5h17v5a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z M4 13.5l2.2-7.5h11.6l2.2 7.5', 'M16.5 16.5h.01'],
  unplugged: ['M9 3v4 M15 3v4 M7 7h10v3a5 5 0 0 1-10 0z M12 15v5', 'M4 4l16 16'],
  desktop: ['M4.5 4h15a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z M9 20h6 M12 16v4'],
  documents: ['M9 6h7l4 4v10a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1z M16 6v4h4 M6 8.5V18 M6 8.5V4a1 1 0 0 1 1-1h6'],
  downloads: ['M12 3.5v10 M8 9.5l4 4 4-4 M4 14.5v4a1.5 1.5 0 0 0 1.5 1.5h13a1.5 1.5 0 0 0 1.5-1.5v-4'],
  home: ['M3.5 11 12 4l8.5 7 M5.5 9.5V20h4.5v-6h4v6h4.5V9.5'],
  parent: ['M9 14 4 9l5-5 M4 9h10.5a5.5 5.5 0 0 1 0 11H11'],
} as const;

export type Drawing = keyof typeof DRAWINGS;

interface GlyphProps {
  drawing: Drawing;
  size?: number;
  color: string;
  fill?: string;
}

/** One outline icon; a fill, when given, goes into the first outline only. */
export function Glyph({ drawing, size = 18, color, fill }: GlyphProps) {
  const [first, ...rest] = DRAWINGS[drawing];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={STROKE}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={drawing}
      style={{ color, flexShrink: 0 }}
    >
      <path d={first} style={fill === undefined ? undefined : { fill }} />
      {rest.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** Which drawing and colours an entry gets; the first rule that applies. */
export function iconOf(entry: Entry): { drawing: Drawing; color: string; fill?: string } {
  if (entry.special !== undefined) return { drawing: entry.special, color: ui.accentInk };
  if (entry.type === 'drive') {
    return { drawing: entry.unavailable === true ? 'unplugged' : 'drive', color: ui.accentInk };
  }
  if (entry.type === 'dir' || entry.type === 'bucket') {
    return {
      drawing: entry.isLink === true ? 'folderLink' : 'folder',
      color: ui.folder,
      fill: ui.folderFill,
    };
  }
  if (entry.type === 'symlink') return { drawing: 'broken', color: ui.textMuted };
  const ext = extensionOf(entry.name);
  return { drawing: (ext === undefined ? undefined : BY_EXT.get(ext)) ?? 'file', color: ui.fileIcon };
}

export function EntryIcon({ entry, size = 18 }: { entry: Entry; size?: number }) {
  const { drawing, color, fill } = iconOf(entry);
  return <Glyph drawing={drawing} size={size} color={color} {...(fill === undefined ? {} : { fill })} />;
}

type Translate = TFunction | ((key: string, values?: Record<string, unknown>) => string);

/** Special folders by their label, drives by their path, anything else by its name made visible. */
export function displayName(entry: Entry, t: Translate): string {
  if (entry.special !== undefined) return t(`special.${entry.special}`);
  if (entry.type === 'drive') return entry.path;
  return rowName(entry.name);
}

export function typeLabel(entry: Entry, t: Translate): string {
  if (entry.type === 'drive') return t(entry.unavailable === true ? 'types.unavailable' : 'types.drive');
  if (entry.type === 'dir' || entry.type === 'bucket') return t('types.folder');
  if (entry.type === 'symlink') return t('types.link');
  const ext = extensionOf(entry.name);
  // The extension is part of the name: a direction control in it must not reorder what is shown.
  return ext === undefined ? t('types.file') : t('types.fileExt', { ext: visibleName(ext) });
}

export type GridRow = { kind: 'parent' } | { kind: 'create' } | { kind: 'entry'; entry: Entry };

export function rowKey(row: GridRow): string | undefined {
  if (row.kind === 'parent') return PARENT_KEY;
  if (row.kind === 'entry') return entryKey(row.entry);
  return undefined;
}
