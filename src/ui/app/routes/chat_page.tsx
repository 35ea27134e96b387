import type { ReactNode } from 'react';
import type { User } from '../../../shared/app/models/user.js';
import { PagePlaceholder } from '../../base/page_placeholder.js';

export function ChatPage({ user }: { user: User }): ReactNode {
  return <PagePlaceholder title={user.nick} />;
}
