// The about page: the version, the update check, the policy pages, personalised ads, the deletion of
// the account and the support contact. Rows that need a server or an address are left out without it.
import { Box, Switch, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { AboutFacts } from '../../../shared/bridge/mine_service.js';
import { BaseDialog, DialogButtonType } from '../../base/base_dialog.js';
import { useCore } from '../../base/bridge_hooks.js';
import { useLocalizations, useTexts } from '../../base/localizations.js';
import { useNavigator } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { SettingsItem } from '../../base/settings_item.js';
import { SimpleTitle } from '../../base/simple_title.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { showUpdateDialog } from '../../base/update_dialog.js';
import { useAppState } from '../widgets/mine_shared.js';

/**
 * Draws the about screen from one set of facts, asked of the core when the screen mounts. Until
 * they arrive the version has no number and the rows are absent; a failed read is logged and
 * leaves it so. Once they are there, the update check and the account deletion depend on
 * commonServer, while the policy and contact rows each depend on their own address. The
 * personalised ads row follows the shared app state instead of the facts. The live flag drops an
 * answer that comes after the effect was cleaned up.
 */
function useAboutFacts(): AboutFacts | null {
  const core = useCore();
  const [facts, setFacts] = useState<AboutFacts | null>(null);
  useEffect(() => {
    let live = true;
    core.about.facts().then(
      (answer) => live && setFacts(answer),
      (error: unknown) => console.warn('about facts not read', error),
    );
    return () => {
      live = false;
    };
  }, [core]);
  return facts;
}

function CheckUpdateRow(): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const { base } = useTexts();
  // Asks the core and acts on two outcomes: "latest" gives a toast, "update" opens the update
  // dialog with the answer's version, note, links and force flag. With another outcome nothing is
  // shown here.
  const check = async (): Promise<void> => {
    const answer = await core.about.checkUpdate();
    if (answer.outcome === 'latest') void TipUtil.toast(base.latestVersion);
    if (answer.outcome === 'update') void showUpdateDialog(navigator, answer.versionName, answer.releaseNote, answer.url, answer.force, answer.webUrl);
  };
  return <SettingsItem title={base.checkUpdate} onTap={() => void check()} />;
}

/**
 * The switch is controlled: a tap sends the new value to the core, and the thumb moves when the
 * app state comes back with it through the on prop. No local copy is kept that could disagree with
 * the core.
 */
function PersonalRow({ on }: { on: boolean }): ReactNode {
  const core = useCore();
  const { s } = useTexts();
  return (
    <SettingsItem
      title={s.personalization}
      trailing={<Switch checked={on} onChange={(_e, next) => void core.about.setPersonal(next)} slotProps={{ input: { 'aria-label': s.personalization } }} />}
    />
  );
}

function DeleteAccountRow(): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const { s, base } = useTexts();
  // The success toast depends on a truthy answer from the core; with a falsy one this row says
  // nothing.
  const remove = async (): Promise<void> => {
    if (await core.about.deleteAccount()) void TipUtil.toast(base.success);
  };
  // A tap only opens the dialog. The deletion itself is handed over as the dialog's callback, so
  // it must not be called from the row directly.
  const ask = (): void =>
    void BaseDialog.showBaseDialog(navigator, base.deleteAccount, () => void remove(), {
      des: s.delAccountDes,
      confirmText: base.deleteAccount,
      buttonType: DialogButtonType.alert,
    });
  return <SettingsItem title={base.deleteAccount} onTap={ask} />;
}

/** "Contact" and "Email" as one caption: joined as they stand in Chinese, with a space where words have spaces. */
export function contactCaption(contact: string, email: string, languageCode: string | null | undefined): string {
  // With "zh", "联系" and "邮箱" give "联系邮箱"; with "en", "Contact" and "Email" give "Contact Email". A
  // null or undefined language code takes the branch with the space.
  return languageCode === 'zh' ? contact + email : `${contact} ${email}`;
}

function ContactRow({ email }: { email: string }): ReactNode {
  // Undefined while no localizations are there, which contactCaption accepts.
  const language = useLocalizations()?.locale.languageCode;
  const { base } = useTexts();
  return (
    <SettingsItem
      title={contactCaption(base.contact, base.email, language)}
      trailing={
        <a href={'mailto:' + email} style={{ color: '#2196F3', fontSize: 14, overflowWrap: 'anywhere' }}>
          {email}
        </a>
      }
    />
  );
}

export function AboutPage(): ReactNode {
  const facts = useAboutFacts();
  const app = useAppState();
  const { base } = useTexts();
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <SimpleTitle title={base.about} />
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ height: 50 }} />
        <img src="/images/ic_launcher.png" alt="" width={60} height={60} />
        <Box sx={{ height: 20 }} />
        <Typography data-testid="about-version" sx={{ fontSize: 16 }}>{`${base.version} ${facts?.version ?? ''}`}</Typography>
        <Box sx={{ height: 8 }} />
        {facts && (
          <Box sx={{ width: '100%' }}>
            {facts.commonServer && <CheckUpdateRow />}
            {facts.agreementUrl && <SettingsItem title={base.userAgreement} onTap={() => RouteUtil.openLink(facts.agreementUrl)} />}
            {facts.privacyUrl && <SettingsItem title={base.privacyPolicy} onTap={() => RouteUtil.openLink(facts.privacyUrl)} />}
            <PersonalRow on={app?.personal ?? true} />
            {facts.commonServer && <DeleteAccountRow />}
            {facts.supportEmail && <ContactRow email={facts.supportEmail} />}
          </Box>
        )}
      </Box>
    </Box>
  );
}
