import type { ReactNode } from 'react';
import type { User } from '../../../shared/app/models/user.js';
import { PagePlaceholder } from '../../base/page_placeholder.js';

/** The read-only history of a legacy contact. */
export function OldChatPage({ user }: { user: User }): ReactNode {
  return <PagePlaceholder title={user.nick} />;
}
