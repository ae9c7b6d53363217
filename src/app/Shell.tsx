import { useCallback, useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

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
import { shellDeps } from './shellDeps';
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

  useEffect(() => startShell(shellDeps(), dispatch), []);

  const onSignedIn = useCallback((walletReady: boolean) => dispatch({ type: 'signed-in', walletReady }), []);

  switch (faceOf(state)) {
    case 'splash':
      return <Splash />;
    case 'lock':
      return <LockScreen />;
    case 'backup':
      return (
        <ToastProvider>
          <BackupScreen onDone={() => dispatch({ type: 'backup-done' })} />
        </ToastProvider>
      );
    case 'main':
      return <MainFrame state={state} dispatch={dispatch} onSignedIn={onSignedIn} />;
  }
}

interface FrameProps {
  readonly state: ShellState;
  readonly dispatch: (action: ShellAction) => void;
  readonly onSignedIn: (walletReady: boolean) => void;
}

function MainFrame({ state, dispatch, onSignedIn }: FrameProps) {
  const { signedIn, dock } = state;
  const routes = visibleRoutes(state.routes, signedIn);
  const titleOf = useCallback((route: NavRoute) => routeTitle(route, dock, signedIn), [dock, signedIn]);
  const onChange = useCallback(
    (next: readonly NavRoute[]) => dispatch({ type: 'routes', routes: readRoutes(next) }),
    [dispatch],
  );
  const renderScene = useCallback(
    (record: NavRoute) => {
      const route = readRoute(record);
      return route ? <Scene route={route} state={state} dispatch={dispatch} onSignedIn={onSignedIn} /> : null;
    },
    [state, dispatch, onSignedIn],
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

function Scene({ route, state, dispatch, onSignedIn }: FrameProps & { readonly route: Route }) {
  const { push, popToRoot } = useNavigation();
  const onOpenDestination = useCallback(
    (destination: Destination) => {
      const move = destinationMove(destination);
      if (move.kind === 'push') push(move.route);
      else if (move.kind === 'dock') {
        dispatch({ type: 'dock', dock: move.dock });
        popToRoot();
      }
    },
    [push, popToRoot, dispatch],
  );

  // A private screen is never built for a signed-out user, even for the moment before the route
  // itself is gone.
  if (isPrivateRoute(route) && !state.signedIn) return null;

  switch (route.name) {
    case 'tabs':
      return <RootScene state={state} dispatch={dispatch} onSignedIn={onSignedIn} />;
    case 'article':
      return <ArticleScreen section={route.item.section} slug={route.item.slug} signedIn={state.signedIn} />;
    case 'card':
      return <CardScreen />;
    case 'send':
      return <SendScreen />;
    case 'receive':
      return <ReceiveScreen />;
    case 'notifications':
      return <NotificationsScreen onOpen={onOpenDestination} />;
    case 'ticket':
      return <TicketScreen ticketId={route.ticketId} />;
    case 'transfer':
      return <TransferDetailsScreen row={route.row} />;
  }
}

function RootScene({ state, dispatch, onSignedIn }: FrameProps) {
  const { push } = useNavigation();
  const { signedIn } = state;
  const dock = shownDock(state);
  const items = dockFor(signedIn);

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
      />
    );
  } else if (signedIn && dock === 'activity') {
    body = <ActivityScreen onOpenTransfer={(row) => push({ name: 'transfer', row })} />;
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
