import type { ReactNode } from 'react';
import { S } from '../../../shared/app/generated/l10n.js';
import { CallType } from '../../../shared/app/models/call_type.js';
import { PagePlaceholder } from '../../base/page_placeholder.js';

/** How a call page is opened: the peer's uid, the call's kind by name and which side placed it. */
export interface CallArguments {
  from: string;
  callType: string;
  isCaller: boolean;
}

/** The call screen, until calls are built: the call's kind as its title. */
export function CallPage({ args }: { args: unknown }): ReactNode {
  const video = typeof args === 'object' && args !== null && (args as Partial<CallArguments>).callType === CallType.video.name;
  return <PagePlaceholder title={video ? S.current.videoCall : S.current.voiceCall} />;
}
