// The profile page: the own nick, and an avatar picked, cropped to a square and re-encoded here.
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { User } from '../../../shared/app/models/user.js';
import type { BaseString } from '../../../shared/base/base_string_interface.js';
import { FileUtil } from '../../../shared/base/file_util.js';
import { AVATAR_LIMIT, type ProfileAnswer } from '../../../shared/bridge/mine_service.js';
import { AutoHideTextField } from '../../base/auto_hide_text_field.js';
import { useCore } from '../../base/bridge_hooks.js';
import type { BuildContext } from '../../base/init_ui.js';
import { useTexts } from '../../base/localizations.js';
import { useNavigator } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { SimpleTitle } from '../../base/simple_title.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { cropAvatar } from '../widgets/avatar_cropper.js';
import { uploadPicked } from '../widgets/file_upload.js';
import { HomeIcon } from '../widgets/home_icons.js';
import { ROW_BLUE, useAppState } from '../widgets/mine_shared.js';
import { UserAvatar } from '../widgets/user_avatar.js';

/** Whether a picked file's name says it is a picture; the extension's case does not matter. */
export function isImageName(name: string): boolean {
  // The name alone decides; the file's bytes are not read. An extension missing from the map gives
  // undefined, which the comparison with true turns into false.
  const type = FileUtil.mimetypeMap.get(FileUtil.getExtByPath(name).toLowerCase());
  return type?.startsWith('image/') === true;
}

/** The page's cropped picture: the JPEG and a URL to show it. */
interface Cropped {
  blob: Blob;
  /**
   * An object URL made from the blob; it holds browser memory until the page's effect revokes it.
   */
  url: string;
}

export interface ProfilePageProps {
  /** The square crop of a picked picture; the page's cropper unless a test gives another. */
  crop?: (context: BuildContext, file: File) => Promise<Blob | null>;
}

/**
 * Leaving 'saved' out of the key type makes the table cover every refusal: a new ProfileAnswer
 * does not compile until it has a text here.
 */
const TOASTS: Record<Exclude<ProfileAnswer, 'saved'>, keyof BaseString> = {
  empty: 'inputEmpty',
  tooLarge: 'fileTooLarge',
  failed: 'fail',
};

export function ProfilePage({ crop = cropAvatar }: ProfilePageProps): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const app = useAppState();
  const { s, base } = useTexts();
  const me = app?.me ? User.fromJson(app.me) : null;
  // Null means the nick is untouched, so the field follows the core's nick until the first edit.
  const [nick, setNick] = useState<string | null>(null);
  const [cropped, setCropped] = useState<Cropped | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  /** Where the cropped picture was handed to the core: a second Save after a refused profile sends it again. */
  const uploaded = useRef<{ blob: Blob; path: string } | null>(null);
  // With ?? an emptied field stays empty, since '' is an edit; || would put the stored nick back
  // while the user is still typing.
  const text = nick ?? me?.nick ?? '';
  // The cleanup closes over the old value, so it revokes the previous URL when another crop
  // replaces it, and the last one when the page goes.
  useEffect(() => () => void (cropped && URL.revokeObjectURL(cropped.url)), [cropped]);

  const pickAvatar = async (): Promise<void> => {
    if (!(await core.profile.canUploadAvatar())) return void TipUtil.toast(s.avatarNeedsServer);
    picker.current?.click();
  };
  const picked = async (file: File | undefined): Promise<void> => {
    // No file arrives when the selection is empty.
    if (!file) return;
    // The input's accept attribute is a hint that a file dialog may let the user override, so the
    // name is tested again before the cropper gets the file.
    if (!isImageName(file.name)) return void TipUtil.toast(s.notImage);
    const blob = await crop(navigator, file);
    // A null from the cropper keeps the picture cropped before, if there was one.
    if (blob) setCropped({ blob, url: URL.createObjectURL(blob) });
  };

  const save = async (): Promise<void> => {
    if (text === '') return void TipUtil.toast(base.inputEmpty);
    // Stays null when no picture was cropped, so the save then carries the nick alone.
    let avatarPath: string | null = null;
    if (cropped) {
      // Measured on the re-encoded crop, not on the picked file; a blob of exactly AVATAR_LIMIT
      // bytes passes.
      if (cropped.blob.size > AVATAR_LIMIT) return void TipUtil.toast(base.fileTooLarge);
      try {
        // Blobs are compared by identity: each new crop is another object and is uploaded, even if
        // its bytes are the same.
        if (uploaded.current?.blob !== cropped.blob) {
          const path = await uploadPicked(new File([cropped.blob], 'avatar.jpg', { type: 'image/jpeg' }));
          // Set after the upload succeeds, so a failed one leaves nothing to reuse and the next
          // Save uploads again.
          uploaded.current = { blob: cropped.blob, path };
        }
        avatarPath = uploaded.current.path;
      } catch (error) {
        console.warn('cropped picture not handed to the core', error);
        // Returning here keeps the nick from being saved without the picture chosen along with it.
        return void TipUtil.toast(base.fail);
      }
    }
    const answer = await core.profile.save({ nick: text, avatarPath });
    if (answer === 'saved') {
      // The page closes on 'saved' alone; after a refusal it stays open with the typed nick and
      // the crop.
      RouteUtil.pop(navigator);
      void TipUtil.toast(base.success);
    } else {
      // Two lookups: 'tooLarge' gives the key 'fileTooLarge', and that gives the text in the
      // current language.
      void TipUtil.toast(base[TOASTS[answer]]);
    }
  };

  // Compared by value, so typing "Anna" over "Ann" enables Save and going back to "Ann" disables
  // it again. Without a profile it stays disabled.
  const changed = me !== null && (text !== me.nick || cropped !== null);
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <SimpleTitle title={base.profile} />
      <Box sx={{ p: '10px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <ButtonBase aria-label={base.crop} onClick={() => void pickAvatar()} sx={{ position: 'relative', borderRadius: '6px', overflow: 'hidden' }}>
          {cropped ? (
            <img data-testid="cropped-avatar" src={cropped.url} alt="" width={60} height={60} style={{ display: 'block' }} />
          ) : (
            <>
              <UserAvatar avatar={me?.avatar} size={60} />
              <HomeIcon name="edit" sx={{ position: 'absolute', right: 0, bottom: 0, fontSize: 18, color: ROW_BLUE, bgcolor: '#FFFFFF', borderRadius: '4px' }} />
            </>
          )}
        </ButtonBase>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          data-testid="avatar-input"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Cleared after the file is read, because clearing empties the file list too. Without
            // it, picking the same file twice in a row would fire no change event.
            event.target.value = '';
            void picked(file);
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 2, width: '100%' }}>
          <Typography sx={{ fontSize: 16, whiteSpace: 'nowrap' }}>{base.nickname + ' '}</Typography>
          <AutoHideTextField value={text} onChanged={setNick} />
        </Box>
        <Button variant="contained" disableElevation disabled={!changed} onClick={() => void save()} sx={{ mt: '30px', px: '50px', alignSelf: 'center' }}>
          {base.save}
        </Button>
      </Box>
    </Box>
  );
}
