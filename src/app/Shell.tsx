/*
 * Chooses what the whole screen shows and carries out the user's moves between screens. A reducer
 * holds all shell state: start-up, sign-in, the dock and the navigator's changes arrive as
 * actions, and the face, the visible routes and the shown tab are derived from it on each render.
 * The main face hands its routes to StackNavigator, which calls back to draw each one; the bottom
 * route draws the dock with the selected tab's body. The account keys belong to one signed-in
 * session and are passed down from the top.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTexts } from '../i18n/TextsProvider';
import { AccountScreen } from '../screens/account/AccountScreen';
import { ActivityScreen } from '../screens/activity/ActivityScreen';
import { TransferDetailsScreen } from '../screens/activity/TransferDetailsScreen';
import { BackupScreen } from '../screens/BackupScreen';
import { CardScreen } from '../screens/card/CardScreen';
import { ArticleScreen } from '../screens/discover/ArticleScreen';
import { ContentScreen } from '../screens/discover/ContentScreen';
import { LockScreen } from '../screens/LockScreen';
import { NotificationsScreen } from '../screens/NotificationsScreen';
import { ReceiveScreen } from '../screens/receive/ReceiveScreen';
import { SendScreen } from '../screens/send/SendScreen';
import { SignInScreen } from '../screens/SignInScreen';
import { SupportScreen } from '../screens/support/SupportScreen';
import { TicketScreen } from '../screens/support/TicketScreen';
import { WalletScreen } from '../screens/wallet/WalletScreen';
import { PortalOutlet, PortalProvider } from '../ui/Portal';
import { type Route as NavRoute, StackNavigator, useNavigation } from '../ui/StackNavigator';
import { TabBar } from '../ui/TabBar';
import { ToastProvider } from '../ui/Toast';
import { AccountKeys } from '../wallet/accountKeys';
import { confirmReceiveAddress, listWallets } from '../wallet/registry';
import {
  type Destination,
  destinationMove,
  dockFor,
  isPrivateRoute,
  readRoute,
  readRoutes,
  type Route,
  routeTitle,
  visibleRoutes,
} from './routes';
import { type ScreenDeps, screenDeps, shellDeps } from './shellDeps';
import {
  faceOf,
  INITIAL_SHELL_STATE,
  type ShellAction,
  shellReducer,
  type ShellState,
  shownDock,
} from './shellState';
import { Splash } from './Splash';
import { startShell } from './startUp';
import { TabFade } from './TabFade';

/** The root of the app: start-up, the four faces, the dock and the stack of routes. */
export function Shell() {
  const [state, dispatch] = useReducer(shellReducer, INITIAL_SHELL_STATE);
  // The reader's own prompt is written when a tap starts, in the language spoken at that moment.
  const texts = useTexts();
  // The screen dependencies are built once, so a text function captured directly would stay in the
  // first language. Going through this ref, refreshed on each render, gives them the current one
  // without rebuilding them.
  const spoken = useRef(texts);
  spoken.current = texts;
  const [screens] = useState(() => screenDeps((text) => spoken.current.say(text)));
  // The public account keys of this session (never a private key): made here, handed to the
  // screens that make addresses, and dropped whenever no one is signed in, which covers signing
  // out, a session the service ended and the wallet's removal from the phone. Each session has
  // its own: one cleared keeps nothing more, whatever was still running for it.
  const { signedIn } = state;
  // When signedIn changes, a new holder is made during the render and the effect below then clears
  // the old one. A sign-out followed by a new sign-in therefore gives the second session a
  // different object.
  const accountKeys = useMemo(() => new AccountKeys({ keeps: signedIn }), [signedIn]);

  // Runs once per mount. What startShell returns becomes the effect's cleanup, so it is called
  // when the shell goes away.
  useEffect(() => startShell(shellDeps(), dispatch), []);
  useEffect(() => () => accountKeys.clear(), [accountKeys]);

  const onSignedIn = useCallback((walletReady: boolean) => dispatch({ type: 'signed-in', walletReady }), []);

  // There is no default branch, so a face added to faceOf needs its own case here; without one
  // nothing would be drawn.
  switch (faceOf(state)) {
    case 'splash':
      return <Splash />;
    case 'lock':
      return <LockScreen />;
    case 'backup':
      return (
        <ToastProvider>
          <BackupScreen onDone={() => dispatch({ type: 'backup-done' })} accountKeys={accountKeys} />
        </ToastProvider>
      );
    case 'main':
      return (
        <MainFrame
          state={state}
          dispatch={dispatch}
          onSignedIn={onSignedIn}
          screens={screens}
          accountKeys={accountKeys}
        />
      );
  }
}

/**
 * Passed unchanged from the shell through the frame and scene to the root scene, so a value needed
 * by a tab body has to be added here and at each of those steps.
 */
interface FrameProps {
  readonly state: ShellState;
  readonly dispatch: (action: ShellAction) => void;
  readonly onSignedIn: (walletReady: boolean) => void;
  readonly screens: ScreenDeps;
  readonly accountKeys: AccountKeys;
}

function MainFrame({ state, dispatch, onSignedIn, screens, accountKeys }: FrameProps) {
  const { signedIn, dock } = state;
  // The state may still hold private routes just after a sign-out. The navigator is given the
  // filtered list, so they leave the stack without waiting for another action.
  const routes = visibleRoutes(state.routes, signedIn);
  const texts = useTexts();
  // The title depends on the dock because the bottom route is named after its tab: the card opened
  // from Wallet shows "Back to Wallet", and from Account "Back to Account".
  const titleOf = useCallback(
    (route: NavRoute) => routeTitle(route, dock, signedIn, texts),
    [dock, signedIn, texts],
  );
  // The navigator keeps no list of its own that counts here: it proposes the whole next stack,
  // readRoutes turns it into the app's routes, and the reducer's result comes back as the routes
  // prop.
  const onChange = useCallback(
    (next: readonly NavRoute[]) => dispatch({ type: 'routes', routes: readRoutes(next) }),
    [dispatch],
  );
  const renderScene = useCallback(
    (record: NavRoute) => {
      // The navigator knows routes only as plain records. One that cannot be read as an app route
      // is drawn as nothing, rather than reaching the switch in Scene with a name it has no case
      // for.
      const route = readRoute(record);
      return route ? (
        <Scene
          route={route}
          state={state}
          dispatch={dispatch}
          onSignedIn={onSignedIn}
          screens={screens}
          accountKeys={accountKeys}
        />
      ) : null;
    },
    [state, dispatch, onSignedIn, screens, accountKeys],
  );
  return (
    <ToastProvider>
      <PortalProvider>
        <StackNavigator routes={routes} onChange={onChange} titleOf={titleOf} renderScene={renderScene} />
        <PortalOutlet />
      </PortalProvider>
    </ToastProvider>
  );
}

function Scene({
  route,
  state,
  dispatch,
  onSignedIn,
  screens,
  accountKeys,
}: FrameProps & { readonly route: Route }) {
  // All hooks in this component run before the private-route check. React needs the same hooks on
  // every render, and signedIn can turn false while the scene is mounted.
  const { push, popToRoot } = useNavigation();
  // Binds this session's account keys, so the receive screen passes only a wallet. The object
  // keeps its identity until the keys change, which is when a new session starts or the current
  // one ends.
  const receiveSources = useMemo(
    () => ({
      listWallets,
      confirmReceiveAddress: (wallet: Parameters<typeof confirmReceiveAddress>[0]) =>
        confirmReceiveAddress(wallet, accountKeys),
    }),
    [accountKeys],
  );
  const onOpenDestination = useCallback(
    (destination: Destination) => {
      // A destination is either a screen laid over the current one or a tab. A move of any other
      // kind is ignored.
      const move = destinationMove(destination);
      if (move.kind === 'push') push(move.route);
      else if (move.kind === 'dock') {
        // The dock picks what the root scene shows and popToRoot takes away the screens above it.
        // A withdrawal opened from the feed under Account thus ends on Activity with no back
        // button.
        dispatch({ type: 'dock', dock: move.dock });
        popToRoot();
      }
    },
    [push, popToRoot, dispatch],
  );

  // A private screen is never built for a signed-out user, even for the moment before the route
  // itself is gone.
  if (isPrivateRoute(route) && !state.signedIn) return null;

  // The tabs route is the bottom of the stack and stands for the whole dock. An article can be
  // read signed out, so it is told whether there is a session.
  switch (route.name) {
    case 'tabs':
      return (
        <RootScene
          state={state}
          dispatch={dispatch}
          onSignedIn={onSignedIn}
          screens={screens}
          accountKeys={accountKeys}
        />
      );
    case 'article':
      return <ArticleScreen section={route.item.section} slug={route.item.slug} signedIn={state.signedIn} />;
    case 'card':
      return <CardScreen sources={screens.card} />;
    case 'send':
      return <SendScreen deps={screens.send} />;
    case 'receive':
      return <ReceiveScreen sources={receiveSources} />;
    case 'notifications':
      return <NotificationsScreen onOpen={onOpenDestination} />;
    case 'ticket':
      return <TicketScreen ticketId={route.ticketId} />;
    case 'transfer':
      return <TransferDetailsScreen row={route.row} speedUp={screens.speedUp} />;
  }
}

function RootScene({ state, dispatch, onSignedIn, screens, accountKeys }: FrameProps) {
  const { push } = useNavigation();
  const { signedIn } = state;
  // One derived value drives the body, the fade and the highlighted tab, so they cannot disagree
  // even where it differs from the dock held in the state.
  const dock = shownDock(state);
  const texts = useTexts();
  const items = useMemo(
    () => dockFor(signedIn).map((entry) => ({ name: entry.name, label: texts.say(entry.label) })),
    [signedIn, texts],
  );

  // Discover is tested first because it is open to everyone. The other named tabs also require a
  // session, so a signed-out user on any other dock falls through to the sign-in screen, which
  // receives the reason for the last sign-out. A new private tab needs its own branch with the
  // same signedIn test, or it would show sign-in to a signed-in user.
  let body;
  if (dock === 'discover') {
    body = (
      <ContentScreen
        section={state.section}
        onSection={(section) => dispatch({ type: 'section', section })}
        onOpen={(item) => push({ name: 'article', item })}
      />
    );
  } else if (signedIn && dock === 'wallet') {
    body = (
      <WalletScreen
        onOpenCard={() => push({ name: 'card' })}
        onOpenSend={() => push({ name: 'send' })}
        onOpenReceive={() => push({ name: 'receive' })}
        onOpenNotifications={() => push({ name: 'notifications' })}
        accountKeys={accountKeys}
      />
    );
  } else if (signedIn && dock === 'activity') {
    body = (
      <ActivityScreen speedUp={screens.speedUp} onOpenTransfer={(row) => push({ name: 'transfer', row })} />
    );
  } else if (signedIn && dock === 'support') {
    body = <SupportScreen onOpenTicket={(ticketId) => push({ name: 'ticket', ticketId })} />;
  } else if (signedIn && dock === 'account') {
    body = (
      <AccountScreen
        onOpenNotifications={() => push({ name: 'notifications' })}
        onOpenCard={() => push({ name: 'card' })}
      />
    );
  } else {
    body = <SignInScreen onSignedIn={onSignedIn} signOutReason={state.signOutReason} />;
  }

  // TabFade is keyed by the dock, so changing tab mounts a new one and the old body loses its
  // local state. Pressing the tab already shown keeps the body as it is.
  return (
    <View style={styles.root}>
      <View style={styles.body}>
        <TabFade key={dock}>{body}</TabFade>
      </View>
      <TabBar
        items={items}
        selected={dock}
        onSelect={(name: string) => dispatch({ type: 'dock', dock: name })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
});
