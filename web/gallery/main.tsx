/*
 * Mounts a page of component samples into the root element, inside the preview's device frame.
 * Gallery owns the stack of routes and hands it to the navigator, which draws Kit for the route
 * named 'gallery' and Detail for any other name. Kit holds the samples that need no state and
 * nests Controls and Actions for those that do; a push from Actions comes back to Gallery as a new
 * route list. The setup import has to stay first, because modules are evaluated in import order
 * and the ones below may rely on what it puts in place.
 */
import '../setup';
import '../fonts.css';

import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { StyleSheet, Text, View } from 'react-native';

import { LanguageRoot } from '../../src/i18n/LanguageRoot';
import { platform } from '../../src/platform/ports';
import {
  Body,
  Button,
  Card,
  CodeInput,
  colour,
  Empty,
  Field,
  Footnote,
  Gap,
  Heading,
  Icon,
  IconButton,
  iconNames,
  Kicker,
  KytPill,
  ListRow,
  Loading,
  Mono,
  NavBar,
  Notice,
  OffsetShape,
  pictureNames,
  Pill,
  PortalOutlet,
  PortalProvider,
  Render3D,
  type Route,
  Row,
  ScreenScaffold,
  Section,
  SegmentedControl,
  Sheet,
  Skeleton,
  StackNavigator,
  SwingingBell,
  TabBar,
  TextInputField,
  TiltCard,
  Title,
  ToastProvider,
  Turntable,
  type,
  useNavigation,
  useToast,
} from '../../src/ui';
import { DeviceFrame } from '../DeviceFrame';

// The kit's gallery: every component in each of its states, every icon and picture, in the frame.

function Part({ title, children }: { title: string; children: ReactNode }) {
  // The test id comes from the title: lower-cased, with each run of characters other than ASCII
  // letters, digits and underscores turned into one hyphen. "Navigation, sheet and toast" gives
  // part-navigation-sheet-and-toast, the comma and space together making a single hyphen.
  // Rewording a title therefore changes its id, and two titles that differ only in case or
  // punctuation would share one.
  return (
    <View style={styles.part} testID={`part-${title.toLowerCase().replace(/\W+/g, '-')}`}>
      <Kicker>{title}</Kicker>
      <Gap size={8} />
      {children}
    </View>
  );
}

/**
 * Lays samples side by side and breaks onto a new line when the width runs out. The style's gap of
 * 10 applies between items and between lines, so children need no Gap among themselves.
 */
function Wrap({ children }: { children: ReactNode }) {
  return <View style={styles.wrap}>{children}</View>;
}

/**
 * Shared by the three segmented controls in Controls. Their starting values 'all' and 'in' have to
 * match values here, while the third control passes 'none', which must stay absent from this list
 * to show a control with nothing chosen.
 */
const segments = [
  { value: 'all', label: 'All' },
  { value: 'in', label: 'Received' },
  { value: 'out', label: 'Sent' },
];

/**
 * Keeps the state of the editable samples here rather than in Kit, so a keystroke renders this
 * group again and not the whole page of icons and pictures. Each sample has its own state and
 * changing one leaves the others as they are.
 */
function Controls() {
  // The first two segmented controls use the same options but separate state, so the default role
  // and the 'tab' role can be compared with different segments chosen.
  const [radio, setRadio] = useState('all');
  const [tab, setTab] = useState('in');
  // This code input is given no length and falls back on the component's own default, unlike the
  // two after it, which ask for 6 and 4.
  const [code, setCode] = useState('12');
  // Five digits in a field of six: typing one more takes the sample from partly filled to full.
  const [fullCode, setFullCode] = useState('12345');
  // Starts empty so that the placeholder is visible; the note and comment fields below do the
  // same.
  const [plain, setPlain] = useState('');
  // 42 characters without a space, to show how the monospace field treats a long value that offers
  // no place to break.
  const [address, setAddress] = useState('bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh');
  // Goes to the compact multiline field, while the note goes to the multiline field of normal
  // size.
  const [comment, setComment] = useState('');
  const [note, setNote] = useState('');
  // Has to be one of the item names given to the tab bar. Choosing a tab only moves the selection;
  // no route changes.
  const [dock, setDock] = useState('wallet');
  // Samples with a constant value and an empty handler, such as the locked field and the ones
  // showing an error, are pinned to one state: the value they are given stays the same whatever is
  // typed.
  return (
    <>
      <Part title="Segmented control">
        <SegmentedControl options={segments} value={radio} onChange={setRadio} />
        <Gap size={8} />
        <SegmentedControl options={segments} value={tab} onChange={setTab} role="tab" />
        <Gap size={8} />
        <SegmentedControl options={segments} value="none" onChange={() => {}} />
      </Part>
      <Part title="Text fields">
        <Field label="E-mail" hint="We send a code to this address.">
          <TextInputField
            value={plain}
            onChangeText={setPlain}
            placeholder="you@example.com"
            accessibilityLabel="E-mail"
          />
        </Field>
        <Field label="Address">
          <TextInputField value={address} onChangeText={setAddress} monospace accessibilityLabel="Address" />
        </Field>
        <Field label="Note">
          <TextInputField
            value={note}
            onChangeText={setNote}
            multiline
            placeholder="Multiline"
            accessibilityLabel="Note"
          />
        </Field>
        <Field label="Comment">
          <TextInputField
            value={comment}
            onChangeText={setComment}
            multiline
            compact
            placeholder="Write a comment"
            accessibilityLabel="Comment"
          />
        </Field>
        <TextInputField
          value="Not editable"
          onChangeText={() => {}}
          editable={false}
          accessibilityLabel="Locked"
        />
        <Gap size={12} />
        <TextInputField
          value="abandon abandon"
          onChangeText={() => {}}
          monospace
          accessibilityLabel="With an error"
          error="One of those words is not right."
        />
      </Part>
      <Part title="Code input">
        <CodeInput value={code} onChangeText={setCode} />
        <Gap size={12} />
        <CodeInput value={fullCode} onChangeText={setFullCode} length={6} />
        <Gap size={12} />
        <CodeInput value="000" onChangeText={() => {}} length={4} error="That code is not right." />
      </Part>
      <Part title="Tab bar">
        <View style={styles.tabFrame}>
          <TabBar
            items={[
              { name: 'wallet', label: 'Wallet' },
              { name: 'activity', label: 'Activity' },
              { name: 'discover', label: 'Discover' },
              { name: 'support', label: 'Support' },
              { name: 'account', label: 'Account' },
            ]}
            selected={dock}
            onSelect={setDock}
            badges={{ discover: true, support: true }}
          />
        </View>
      </Part>
    </>
  );
}

/**
 * Rendered through Kit, this sits below both the ToastProvider and the StackNavigator that Gallery
 * sets up, so the toast and navigation hooks are called inside those trees. Moving it outside them
 * would cut it off from both.
 */
function Actions() {
  const show = useToast();
  // The push names the route 'detail'. Gallery compares names only with 'gallery', so any other
  // name would lead to the same Detail scene.
  const nav = useNavigation();
  // One value serves all three sheets, so at most one is visible at a time and 'none' closes
  // whichever is open.
  const [sheet, setSheet] = useState<'none' | 'open' | 'busy' | 'tall'>('none');
  return (
    <Part title="Navigation, sheet and toast">
      <Wrap>
        <Button size="small" label="Show a toast" icon="check_bold" onPress={() => show('Address copied')} />
        <Button
          size="small"
          variant="tinted"
          label="Push a screen"
          onPress={() => nav.push({ name: 'detail' })}
        />
      </Wrap>
      <Gap size={8} />
      <Wrap>
        <Button size="small" variant="outline" label="Open a sheet" onPress={() => setSheet('open')} />
        <Button size="small" variant="outline" label="Busy sheet" onPress={() => setSheet('busy')} />
        <Button size="small" variant="outline" label="Tall sheet" onPress={() => setSheet('tall')} />
      </Wrap>
      <Sheet visible={sheet === 'open'} onClose={() => setSheet('none')} title="Check an address">
        <Body>Drag the handle down, press the backdrop or Escape to close.</Body>
        <Gap size={16} />
        <Button label="Done" onPress={() => setSheet('none')} />
      </Sheet>
      <Sheet
        visible={sheet === 'busy'}
        onClose={() => setSheet('none')}
        title="Hold the card"
        dismissible={false}
      >
        <Body>Not dismissible while busy: no close button, the backdrop and back do nothing.</Body>
        <Gap size={16} />
        <Button label="Finish" onPress={() => setSheet('none')} />
      </Sheet>
      <Sheet visible={sheet === 'tall'} onClose={() => setSheet('none')} title="A long sheet">
        {Array.from({ length: 30 }, (_, i) => (
          <Row key={i} left={`Line ${i + 1}`} right={<Mono>{String(i * 1234)}</Mono>} last={i === 29} />
        ))}
      </Sheet>
    </Part>
  );
}

// A false condition as the last child: the row above it must still be drawn as the last one.
const neverShown = Number.isNaN(0);

/**
 * The icon and illustration grids are built from the kit's own name lists, so a name added there
 * appears here without an edit. Other samples are written out by hand, and a new component or
 * variant has to be added to them.
 */
function Kit() {
  // Badge counts are picked around their edges: 0, 99 and 100 on icon buttons, and 120 on a list
  // row. Button labels are made from the variant name, 'primary' becoming 'P' + 'rimary'. The list
  // of bands ends with undefined to show a pill without a band, and its React key then falls back
  // to 'none'.
  return (
    <ScreenScaffold title="Kit gallery" right={<IconButton icon="bell" label="Notifications" badge={3} />}>
      <Part title="Type">
        <Title>Title</Title>
        <Heading>Heading</Heading>
        <Body>Body text in the soft ink.</Body>
        <Body dim>Dim body text.</Body>
        <Body center>Centred body text.</Body>
        <Footnote>Footnote text.</Footnote>
        <Kicker color={colour.sage}>Kicker in sage</Kicker>
        <Mono>0.00125000 BTC · 14:05</Mono>
        <Mono medium size={17} selectable>
          TXyz…1a2b3c
        </Mono>
        <Text style={[type.body, { color: colour.ink, fontFamily: 'Figtree-Italic' }]}>Italic</Text>
      </Part>
      <Part title="Buttons">
        {(['primary', 'outline', 'danger', 'tinted', 'plain'] as const).map((variant) => (
          <View key={variant} style={styles.stack}>
            <Button
              label={`${variant[0]?.toUpperCase()}${variant.slice(1)}`}
              variant={variant}
              icon="paper_plane_right_bold"
            />
          </View>
        ))}
        <Wrap>
          <Button label="Busy" busy size="small" />
          <Button label="Disabled" disabled size="small" />
          <Button label="Small" size="small" variant="outline" icon="plus_bold" />
        </Wrap>
      </Part>
      <Part title="Icon buttons">
        <Wrap>
          <IconButton icon="copy" label="Copy" />
          <IconButton icon="scan" label="Scan" tone="filled" />
          <IconButton icon="plus_bold" label="Add" tone="gold" />
          <IconButton icon="bell" label="No badge" tone="filled" badge={0} />
          <IconButton icon="bell" label="Badge 99" tone="filled" badge={99} />
          <IconButton icon="bell" label="Badge 100" tone="filled" badge={100} />
          <IconButton icon="trash" label="Disabled" tone="filled" disabled />
          <IconButton icon="x_bold" label="Large" tone="filled" size={48} />
        </Wrap>
      </Part>
      <Part title="Notices">
        <Notice title="Information">The service keeps no keys.</Notice>
        <Notice tone="warn" title="Check the address">
          This address has a medium risk band.
        </Notice>
        <Notice tone="danger" title="Blocked">
          Sending to this address is not allowed.
        </Notice>
        <Notice tone="success">Card set up.</Notice>
        <Notice tone="danger" alert={false}>
          A fixed warning, part of the screen: read in its place as a note, not announced.
        </Notice>
      </Part>
      <Part title="Pills">
        <Wrap>
          <Pill label="Outlined" tone={colour.metal} />
          <Pill label="Filled" tone={colour.sage} filled />
          <Pill label="Risk" tone={colour.risk} />
        </Wrap>
        <Gap size={8} />
        <Wrap>
          {['severe', 'high', 'medium', 'clean', 'frozen', undefined].map((band) => (
            <KytPill key={band ?? 'none'} band={band} />
          ))}
          <KytPill band="low" compact />
        </Wrap>
      </Part>
      <Part title="Loading and empty">
        <Skeleton />
        <Gap size={8} />
        <Skeleton width={120} height={24} rounded={12} />
        <Gap size={12} />
        <Loading rows={2} />
        <Card>
          <Empty message="No activity yet" detail="Transfers show up here." render="rotate" />
        </Card>
      </Part>
      <Part title="Cards and rows">
        <Card>
          <Row left="Network" right={<Body>Bitcoin</Body>} />
          <Row left="Fee" right={<Mono>0.00001200</Mono>} last />
        </Card>
        <Card padded={false}>
          <Body style={styles.padded}>Card without padding</Body>
        </Card>
      </Part>
      <Part title="Sections">
        <Section header="Wallet" footer="Rows with a press show a chevron.">
          <ListRow title="Receive" subtitle="Show an address" icon="arrow_down_left" onPress={() => {}} />
          <ListRow title="Send" icon="arrow_up_right" value="3 assets" onPress={() => {}} badge={4} />
          <ListRow title="Notifications" icon="bell" badge={120} onPress={() => {}} />
          <ListRow title="Inert with chevron" icon="info" chevron />
          <ListRow title="Pressable without chevron" icon="check" onPress={() => {}} chevron={false} />
          <ListRow title="Accent" icon="shield_check" accent right={<KytPill band="clean" compact />} />
          <ListRow title="Remove wallet" icon="trash" destructive onPress={() => {}} />
          {neverShown && <ListRow title="Never shown" />}
        </Section>
      </Part>
      <Controls />
      <Actions />
      <Part title="Icons">
        <View style={styles.grid}>
          {iconNames.map((name) => (
            <View key={name} style={styles.cell} testID={`gallery-icon-${name}`}>
              <Icon name={name} size={28} color={colour.metal} />
              <Text style={styles.caption} numberOfLines={2}>
                {name}
              </Text>
            </View>
          ))}
        </View>
      </Part>
      <Part title="Illustrations">
        <View style={styles.grid}>
          {pictureNames.map((name) => (
            <View key={name} style={styles.pictureCell}>
              <Render3D name={name} size={96} />
              <Text style={styles.caption}>{name}</Text>
            </View>
          ))}
        </View>
      </Part>
      <Part title="Turntable, bell and card">
        <View style={styles.feature}>
          <OffsetShape style={styles.offset} />
          <Turntable size={160} />
        </View>
        <Wrap>
          <SwingingBell size={120} />
          <TiltCard size={180} />
        </Wrap>
      </Part>
      <NavBarDemo />
    </ScreenScaffold>
  );
}

/**
 * Shows the bar outside a scaffold, with its hairline fixed at 1 instead of following a scroll
 * position. The frame is 52 high and clips whatever is drawn beyond that.
 */
function NavBarDemo() {
  return (
    <Part title="Navigation bar">
      <View style={styles.navFrame}>
        <NavBar
          title="Bar alone"
          hairline={1}
          right={<IconButton icon="magnifying_glass" label="Search" />}
        />
      </View>
    </Part>
  );
}

/**
 * Has no back button of its own: leaving it goes through the navigator, which passes the shorter
 * route list to Gallery. The footer button does nothing and is there to show the footer slot.
 */
function Detail() {
  return (
    <ScreenScaffold
      title="Pushed screen"
      large={false}
      footer={<Button label="A footer button" onPress={() => {}} />}
    >
      <Notice>Swipe from the left edge, press Escape or the browser back to return.</Notice>
      <Empty message="A pushed scene" detail="Its bar shows the title of the screen below." render="shield" />
    </ScreenScaffold>
  );
}

/**
 * The navigator is controlled: it draws the routes it is given and reports changes through
 * onChange, so without setRoutes a push or a return would have no effect.
 */
function Gallery() {
  // The stack starts with its one bottom route. The name 'gallery' is compared again in
  // renderScene and titleOf, so renaming it here alone would open the page on Detail.
  const [routes, setRoutes] = useState<Route[]>([{ key: 'gallery', name: 'gallery' }]);
  // The outlet is placed after the navigator but within both providers, so content sent through a
  // portal is drawn outside the scene it came from and still has the toast context around it.
  return (
    <PortalProvider>
      <ToastProvider>
        <StackNavigator
          routes={routes}
          onChange={setRoutes}
          renderScene={(route) => (route.name === 'gallery' ? <Kit /> : <Detail />)}
          titleOf={(route) => (route.name === 'gallery' ? 'Gallery' : 'Detail')}
        />
        <PortalOutlet />
      </ToastProvider>
    </PortalProvider>
  );
}

/**
 * The cell widths set the columns: 25% gives four icons to a row and 33.33% three pictures, since
 * 3 × 33.33 = 99.99 stays just under the full width. In caption, the size of 10 has to follow the
 * spread, or the kit's own caption size would replace it.
 */
const styles = StyleSheet.create({
  part: { marginBottom: 28 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, alignItems: 'center' },
  stack: { marginBottom: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '25%', alignItems: 'center', paddingVertical: 8, gap: 4 },
  pictureCell: { width: '33.33%', alignItems: 'center', paddingVertical: 8 },
  caption: { ...type.caption, color: colour.inkFaint, textAlign: 'center', fontSize: 10 },
  feature: { height: 200, alignItems: 'center', justifyContent: 'center' },
  offset: { width: 150, height: 150, left: 70, top: 30, transform: [{ rotate: '-8deg' }] },
  tabFrame: { borderRadius: 12, overflow: 'hidden' },
  navFrame: { height: 52, borderRadius: 12, overflow: 'hidden' },
  padded: { padding: 12 },
});

const root = document.getElementById('root');
// Without a root element in the page nothing is mounted and no error is thrown.
if (root) {
  // The frame gets no side panel here. The language root wraps the gallery so that kit components
  // find their language context, and it takes its store and locale from the platform, which is
  // asked only now, after setup has run.
  createRoot(root).render(
    <DeviceFrame>
      <LanguageRoot store={platform().keyValue} locale={platform().locale} development>
        <Gallery />
      </LanguageRoot>
    </DeviceFrame>,
  );
}
