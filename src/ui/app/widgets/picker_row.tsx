// One row of the file picker: its picture, name, facts and check box.
import { Box, ButtonBase, Checkbox, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { memo, useState, type ReactNode } from 'react';
import { formatSize, listedKind, type PickerEntry } from '../../../shared/app/file_picker.js';
import type { S } from '../../../shared/app/generated/l10n.js';
import { TimeUtil } from '../../../shared/base/time_util.js';
import { pickerCoverUrl, pickerFileUrl } from '../../../shared/bridge/picker_service.js';
import { useTexts } from '../../base/localizations.js';
import { MiddleEllipsisText } from '../../base/middle_ellipsis_text.js';
import { ContentIcon, type ContentIconName } from './content_icons.js';

/**
 * The side in pixels of a thumbnail's box and of the folder mark. The other marks are drawn at 32,
 * and a thumbnail's fallback of 32 is centred in the box, so the box does not change size when the
 * picture appears.
 */
const ICON = 40;
/**
 * The row is set to exactly this height with border-box sizing, so padding adds nothing to it. A
 * list that stacks rows without gaps can compute positions from it: the row with index 10 starts
 * at 10 × 60 = 600 px.
 */
export const ROW_HEIGHT = 60;

/** A picture from the core, drawn at 40 × 40; the fallback icon while it loads and when it fails. */
function Thumb({ src, fallback, color }: { src: string; fallback: ContentIconName; color: string }): ReactNode {
  // While loading, both the icon and the image are mounted: the image must be in the page to load
  // at all, so it is hidden by visibility and not left out. `ready` removes the icon, `failed`
  // removes the image.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <Box sx={{ width: ICON, height: ICON, position: 'relative', display: 'grid', placeItems: 'center' }}>
      {state !== 'ready' && <ContentIcon name={fallback} sx={{ fontSize: 32, color }} />}
      {state !== 'failed' && (
        <img
          src={src}
          alt=""
          loading="lazy"
          width={ICON}
          height={ICON}
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
          style={{ position: 'absolute', inset: 0, width: ICON, height: ICON, objectFit: 'cover', borderRadius: 4, visibility: state === 'ready' ? 'visible' : 'hidden' }}
        />
      )}
    </Box>
  );
}

/**
 * Only these two kinds have a fixed mark; images and videos get a thumbnail with its own fallback,
 * and the remaining names get the plain file mark.
 */
const KIND_ICON: Record<'audio' | 'document', { name: ContentIconName; color: string }> = {
  audio: { name: 'audio', color: '#43A047' },
  document: { name: 'document', color: '#607D8B' },
};

/** The leading icon by kind: folders, thumbnails of pictures, covers of videos, marks of sound and documents. */
function EntryIcon({ entry }: { entry: PickerEntry }): ReactNode {
  // Tested before `outside`, so an entry with both flags keeps the folder mark, while its second
  // line, which tests the flags the other way round, says that the link leads outside.
  if (entry.directory) return <ContentIcon name="folder" data-kind="directory" sx={{ fontSize: ICON, color: '#FFA000' }} />;
  // Returning before the kind is looked up means that no picture or cover is requested from the
  // core for a link that leads outside.
  if (entry.outside) return <ContentIcon name="link" data-kind="outside" sx={{ fontSize: 32, color: grey[500] }} />;
  // The kind is judged from the name alone, so a file whose content does not match its name still
  // gets a thumbnail attempt, and `Thumb` falls back to the icon when the picture fails to load.
  const kind = listedKind(entry.name);
  // A picture is its own thumbnail, the file scaled and cropped to the box, while a video needs a
  // cover from a separate address.
  if (kind === 'image') return <Thumb src={pickerFileUrl(entry.path)} fallback="image" color="#42A5F5" />;
  if (kind === 'video') return <Thumb src={pickerCoverUrl(entry.path)} fallback="video" color="#E53935" />;
  if (kind === 'audio' || kind === 'document') return <ContentIcon name={KIND_ICON[kind].name} sx={{ fontSize: 32, color: KIND_ICON[kind].color }} />;
  return <ContentIcon name="file" sx={{ fontSize: 32, color: grey[500] }} />;
}

/**
 * The row is memoised with React's shallow comparison: it is drawn again when one of these props
 * changes identity. Owners should pass the same `onTap` and `onIcon` functions between renders,
 * otherwise every visible row is redrawn each time.
 */
export interface PickerRowProps {
  entry: PickerEntry;
  /**
   * The owner holds the selection; the row only shows it and reports taps, so a tick appears once
   * the owner passes the new value.
   */
  selected: boolean;
  /** A tap on the row or its checkbox: ticks a file, enters a directory. */
  onTap(entry: PickerEntry): void;
  /** A tap on the icon: opens a file in a new tab, enters a directory. */
  onIcon(entry: PickerEntry): void;
}

/**
 * The second line of a row, or null when there is none. `outside` comes first so that a link to a
 * directory outside still gets its explanation.
 */
function subtitle(entry: PickerEntry, s: S): string | null {
  if (entry.outside) return s.linkOutside;
  if (entry.directory) return null;
  // `mtime` goes straight into `Date`, so it has to be in milliseconds since the epoch.
  return `${formatSize(entry.size)} | ${TimeUtil.formatDate({ dateTime: new Date(entry.mtime), format: 'yyyy-MM-dd HH:mm' })}`;
}

/** One entry: its icon, name, size and time, and a checkbox (files) or a chevron (directories). */
export const PickerRow = memo(function PickerRow({ entry, selected, onTap, onIcon }: PickerRowProps): ReactNode {
  const { s, ui } = useTexts();
  const line = subtitle(entry, s);
  // An outside link gets neither a checkbox nor a chevron, and its icon button is disabled, but a
  // tap on the row still reaches `onTap`, so the owner decides what happens. For a file, the
  // checkbox stops its click from reaching the row and reports through `onChange`: one tap calls
  // `onTap` once, where two calls would tick the file and untick it again.
  const pickable = !entry.directory && !entry.outside;
  return (
    <Box
      data-testid="picker-row"
      data-path={entry.path}
      data-selected={selected}
      onClick={() => onTap(entry)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        cursor: entry.outside ? 'default' : 'pointer',
        bgcolor: selected ? 'rgba(33,150,243,0.05)' : '#FFFFFF',
        '&:hover': { bgcolor: selected ? 'rgba(33,150,243,0.09)' : '#FAFAFA' },
      }}
    >
      <ButtonBase
        aria-label={entry.directory ? ui.openFolder(entry.name) : ui.showFile(entry.name)}
        disabled={entry.outside}
        onClick={(event) => {
          // The button lies inside the clickable row; without this the same click would also run
          // `onTap`, and opening a file would tick it as well.
          event.stopPropagation();
          onIcon(entry);
        }}
        sx={{ borderRadius: 1, flexShrink: 0 }}
      >
        <EntryIcon entry={entry} />
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <MiddleEllipsisText text={entry.name} style={{ fontSize: 16, color: entry.outside ? grey[600] : '#212121' }} />
        {line !== null && <Typography sx={{ fontSize: 11, color: grey[600], mt: '2px' }}>{line}</Typography>}
      </Box>
      {pickable && (
        <Checkbox
          checked={selected}
          onClick={(event) => event.stopPropagation()}
          onChange={() => onTap(entry)}
          slotProps={{ input: { 'aria-label': ui.selectFile(entry.name) } }}
          sx={{ flexShrink: 0 }}
        />
      )}
      {entry.directory && !entry.outside && <ContentIcon name="chevronRight" sx={{ color: grey[500], fontSize: 20, flexShrink: 0 }} />}
    </Box>
  );
});
