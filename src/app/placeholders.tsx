import { StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Empty } from '../ui/Empty';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import { space } from '../ui/theme';
import type { ContentItemRef, Section } from './routes';

// Stand-ins for the screens that are still being built: each takes exactly what the shell will
// hand the real one, so replacing it is a change of import. Those that open routes offer a plain
// button per route, so that every route can be reached meanwhile.

interface Way {
  readonly label: string;
  readonly onPress: () => void;
}

function Placeholder({ title, ways = [] }: { title: string; ways?: readonly Way[] }) {
  return (
    <ScreenScaffold title={title}>
      <Empty message={title} />
      {ways.length > 0 ? (
        <View style={styles.ways}>
          {ways.map((way) => (
            <Button key={way.label} label={way.label} variant="tinted" size="small" onPress={way.onPress} />
          ))}
        </View>
      ) : null}
    </ScreenScaffold>
  );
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

export function ArticleScreen({ section }: { section: string; slug: string; signedIn: boolean }) {
  return <Placeholder title={section === 'news' ? 'News' : 'Blog'} />;
}

export function SendScreen() {
  return <Placeholder title="Send" />;
}

export function ConversationScreen(_props: { ticketId: number }) {
  return <Placeholder title="Conversation" />;
}

const styles = StyleSheet.create({
  ways: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: space.sm },
});
