// The grid's context menu: the pane commands, anchored at the pointer or, opened by keyboard, at the
// focused row. The press that opened it made the pane active, so the commands act on this pane.
import {
  Menu,
  MenuDivider,
  MenuItem,
  MenuList,
  MenuPopover,
  type PositioningVirtualElement,
} from '@fluentui/react-components';
import {
  ArrowClockwiseRegular,
  ArrowSwapRegular,
  ArrowSyncRegular,
  CopyRegular,
  DeleteRegular,
  DocumentCopyRegular,
  FolderAddRegular,
  FolderOpenRegular,
  InfoRegular,
  LinkRegular,
  RenameRegular,
  ScalesRegular,
} from '@fluentui/react-icons';
import type { ReactElement } from 'react';
import { type CommandName, runCommand } from '../../app/commands';
import { useTranslation } from '../../i18n';

export interface MenuAnchor {
  x: number;
  y: number;
}

export interface GridMenuProps {
  anchor: MenuAnchor | undefined;
  onClose(): void;
  /** Opens the focused row; absent when there is none. */
  onOpen: (() => void) | undefined;
  virtualRoot: boolean;
  selected: number;
  /** Exactly one file is selected. */
  oneFile: boolean;
  syncable: boolean;
  s3: boolean;
}

function pointAt({ x, y }: MenuAnchor): PositioningVirtualElement {
  return {
    getBoundingClientRect: () => ({ x, y, left: x, top: y, right: x, bottom: y, width: 0, height: 0 }),
  };
}

interface Item {
  key: string;
  text: string;
  icon: ReactElement;
  enabled: boolean;
  run(): void;
}

export function GridMenu(props: GridMenuProps) {
  const { t } = useTranslation();
  const { anchor, onClose, virtualRoot: root, selected } = props;
  const command = (name: CommandName) => () => runCommand(name);
  const item = (key: string, icon: ReactElement, enabled: boolean, run: () => void, text = key): Item => ({
    key,
    text: t(text),
    icon,
    enabled,
    run,
  });
  const groups: (Item | undefined)[][] = [
    [item('actions.open', <FolderOpenRegular />, props.onOpen !== undefined, () => props.onOpen?.())],
    [
      item('actions.copyToOther', <CopyRegular />, !root && selected > 0, command('edit.copy')),
      item('actions.moveToOther', <ArrowSwapRegular />, !root && selected > 0, command('edit.move')),
    ],
    [
      item('actions.rename', <RenameRegular />, !root && selected === 1, command('edit.rename')),
      item('actions.delete', <DeleteRegular />, !root && selected > 0, command('edit.delete')),
      item('actions.newFolder', <FolderAddRegular />, !root, command('edit.newFolder')),
    ],
    [
      item('menu.compare', <ScalesRegular />, !root, command('tools.compare')),
      props.syncable
        ? item('menu.syncFolders', <ArrowSyncRegular />, !root, command('tools.sync'))
        : undefined,
    ],
    [
      item('actions.copyPath', <DocumentCopyRegular />, selected > 0, command('edit.copyPath')),
      props.s3 ? item('menu.presign', <LinkRegular />, props.oneFile, command('edit.presign')) : undefined,
      item('actions.refresh', <ArrowClockwiseRegular />, true, command('view.refresh')),
    ],
    [item('menu.properties', <InfoRegular />, true, command('edit.properties'))],
  ];
  const shown = groups.map((group) => group.filter((entry): entry is Item => entry !== undefined));
  return (
    <Menu
      open={anchor !== undefined}
      onOpenChange={(_, data) => {
        if (!data.open) onClose();
      }}
      // Where there is no room for the whole menu below the point nor above it, it moves up over the
      // point, so that every item stays in the window.
      positioning={
        anchor === undefined
          ? undefined
          : { target: pointAt(anchor), position: 'below', align: 'start', shiftToCoverTarget: true }
      }
    >
      <MenuPopover data-testid="grid-menu">
        <MenuList>
          {shown.flatMap((group, i) => [
            ...(i === 0 ? [] : [<MenuDivider key={`divider-${group[0]?.key ?? i}`} />]),
            ...group.map((entry) => (
              <MenuItem
                key={entry.key}
                icon={entry.icon}
                disabled={!entry.enabled}
                onClick={() => {
                  onClose();
                  entry.run();
                }}
              >
                {entry.text}
              </MenuItem>
            )),
          ])}
        </MenuList>
      </MenuPopover>
    </Menu>
  );
}
