// A help text of typed entries: headings of three ranks, paragraphs and rows of pictures that open the gallery.
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { HEADING_1, HEADING_2, HEADING_3, PARAGRAPH, PICTURES, picturesFor, type InstructionEntry } from '../../shared/app/instructions.js';
import { useLocalizations, useTexts } from './localizations.js';
import { useNavigator } from './navigator.js';
import { RouteUtil } from './route_util.js';
import { useScreen } from './screen.js';
import { SimpleTitle } from './simple_title.js';
import { ThumbImage } from './thumb_image.js';

/**
 * Looked up by an entry's kind. A kind that is no heading gives undefined, although the record's
 * type does not say so, and `Entry` relies on that to go on to its paragraph case.
 */
const HEADINGS: Record<number, { fontSize: number; mt: string; mb: string }> = {
  [HEADING_1]: { fontSize: 18, mt: '8px', mb: '8px' },
  [HEADING_2]: { fontSize: 16, mt: '8px', mb: '6px' },
  [HEADING_3]: { fontSize: 14, mt: '8px', mb: '4px' },
};

/**
 * `width` is the whole screen's, not the row's. At 400 each picture may be 180 wide and 190 high;
 * two of them and the 10px gap take 370, which fits the 376 left inside the page's 12px side
 * paddings.
 */
function PictureRow({ paths, width }: { paths: readonly string[]; width: number }): ReactNode {
  const navigator = useNavigator();
  const language = useLocalizations()?.locale.languageCode;
  // The gallery gets this same list, so the tapped `index` points at the same picture there;
  // filtering only one of the two would break that.
  const pictures = picturesFor(paths, language);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
      {pictures.map((path, index) => (
        <Box key={path} data-testid="instruction-picture" data-path={path} onClick={() => RouteUtil.gotoGallery(navigator, pictures, { first: index })} sx={{ cursor: 'zoom-in' }}>
          <ThumbImage path={path} maxWidth={(width - 40) / 2} maxHeight={(width - 20) / 2} />
        </Box>
      ))}
    </Box>
  );
}

function Entry({ entry, width }: { entry: InstructionEntry; width: number }): ReactNode {
  const { kind, content } = entry;
  // The `typeof` test also narrows `content` to a list of paths, and below the next line it can
  // only be a string.
  if (kind === PICTURES && typeof content !== 'string') return <PictureRow paths={content} width={width} />;
  // A list under any other kind draws nothing.
  if (typeof content !== 'string') return null;
  const heading = HEADINGS[kind];
  if (heading) return <Typography sx={{ fontWeight: 500, ...heading }}>{content}</Typography>;
  // `pre-wrap` keeps the line breaks and runs of spaces written in the text; a string of an
  // unknown kind draws nothing.
  return kind === PARAGRAPH ? <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{content}</Typography> : null;
}

/**
 * Only the inner box scrolls, so the title stays in place.
 */
export function InstructionsPage({ contents }: { contents: readonly InstructionEntry[] }): ReactNode {
  const { width } = useScreen();
  const { base } = useTexts();
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <SimpleTitle title={base.instructions} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box data-testid="instructions" sx={{ px: '12px', pb: '12px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {contents.map((entry, index) => (
            <Entry key={index} entry={entry} width={width} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
