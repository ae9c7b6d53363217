import { Empty } from '../ui/Empty';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ContentItemRef, Destination, Section } from './routes';

// Stand-ins for the screens that are still being built: each takes exactly what the shell will
// hand the real one, so replacing it is a change of import.

function Placeholder({ title }: { title: string }) {
  return (
    <ScreenScaffold title={title}>
      <Empty message={title} />
    </ScreenScaffold>
  );
}

export function WalletScreen(_props: {
  onOpenCard: () => void;
  onOpenSend: () => void;
  onOpenReceive: () => void;
  onOpenNotifications: () => void;
}) {
  return <Placeholder title="Wallet" />;
}

export function ActivityScreen() {
  return <Placeholder title="Activity" />;
}

export function DiscoverScreen(_props: {
  section: Section;
  onSection: (section: Section) => void;
  onOpen: (item: ContentItemRef) => void;
}) {
  return <Placeholder title="Discover" />;
}

export function SupportScreen(_props: { onOpenTicket: (ticketId: number) => void }) {
  return <Placeholder title="Support" />;
}

export function AccountScreen(_props: { onOpenNotifications: () => void; onOpenCard: () => void }) {
  return <Placeholder title="Account" />;
}

export function ArticleScreen({ section }: { section: string; slug: string; signedIn: boolean }) {
  return <Placeholder title={section === 'news' ? 'News' : 'Blog'} />;
}

export function CardScreen() {
  return <Placeholder title="Card" />;
}

export function SendScreen() {
  return <Placeholder title="Send" />;
}

export function ReceiveScreen() {
  return <Placeholder title="Receive" />;
}

export function NotificationsScreen(_props: { onOpen: (destination: Destination) => void }) {
  return <Placeholder title="Notifications" />;
}

export function ConversationScreen(_props: { ticketId: number }) {
  return <Placeholder title="Conversation" />;
}
