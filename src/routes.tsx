import { lazy, Suspense, type ReactNode } from 'react';
import { TransactionController } from './controller/transaction_controller';
import { TransactionProvider } from './providers/TransactionProvider';
import { LoadScreen } from './screens/load_screen/load_screen';
import { BranchDetailScreenArguments, OTPScreenArguments } from './route_arguments';
import { log } from './utils/log';

// Every screen but the first is its own chunk, so the first load stays small.
const loadOnboard = () => import('./screens/onboard/onboard_screen');
const loadHome = () => import('./screens/home/home_screen');
const OnboardScreen = lazy(loadOnboard);
const OTPScreen = lazy(() => import('./screens/otp/otp_screen'));
const HomeScreen = lazy(loadHome);

/**
 * The load screen always ends on onboarding or home: fetch both chunks while its checks run, so
 * the page it opens draws at once instead of flashing an empty frame.
 */
export function preloadFirstDestinations(): void {
  void loadOnboard().catch(() => undefined);
  void loadHome().catch(() => undefined);
}
const HistoryScreen = lazy(() => import('./screens/history/history_screen'));
const SettingsScreen = lazy(() => import('./screens/settings/settings_screen'));
const BranchesScreen = lazy(() => import('./screens/branches/branches_screen'));
const BranchDetailScreen = lazy(() => import('./screens/branch_detail/branch_detail_screen'));
const PendingScreen = lazy(() => import('./screens/pending_screen'));

function page(content: ReactNode): ReactNode {
  return <Suspense fallback={<div className="page-loading" />}>{content}</Suspense>;
}

/** A route whose screen is not built yet: an honest page that says so. */
function pending(title: string, route: string): () => ReactNode {
  return () => page(<PendingScreen title={title} route={route} />);
}

type RouteRow = [name: string, build: (args: unknown) => ReactNode];

/** Compared as exact text, in this order; the first match opens its screen. */
const routeTable: RouteRow[] = [
  ['/load', () => <LoadScreen />],
  ['/onboard', () => page(<OnboardScreen />)],
  [
    '/otp',
    (args) => {
      if (!(args instanceof OTPScreenArguments)) {
        log('/otp opened without OTPScreenArguments');
        return <LoadScreen />;
      }
      return page(<OTPScreen args={args} />);
    },
  ],
  [
    '/home',
    () => {
      TransactionController.find().reset();
      return page(<HomeScreen />);
    },
  ],
  ['/history', () => page(<HistoryScreen provider={new TransactionProvider()} />)],
  ['/scan', pending('สแกน QR Code', '/scan')],
  ['/payment', pending('ชำระเงิน', '/payment')],
  ['/truemoneyPayment', pending('ชำระเงิน', '/truemoneyPayment')],
  ['/branches', () => page(<BranchesScreen />)],
  ['/faq', pending('คำถามที่พบบ่อย', '/faq')],
  ['/howto', pending('วิธีใช้งาน', '/howto')],
  ['/report', pending('แจ้งปัญหา', '/report')],
  ['/contact', pending('ติดต่อเรา', '/contact')],
  [
    '/branch-detail',
    (args) => {
      if (!(args instanceof BranchDetailScreenArguments)) {
        log('/branch-detail opened without BranchDetailScreenArguments');
        return <LoadScreen />;
      }
      return page(<BranchDetailScreen args={args} />);
    },
  ],
  ['/selectPayment', pending('ชำระเงิน', '/selectPayment')],
  ['/settings', () => page(<SettingsScreen />)],
  ['/profile', pending('เมนูสมาชิก', '/profile')],
  ['/reward_selection', pending('คูปอง', '/reward_selection')],
];

export const ROUTE_NAMES = routeTable.map(([name]) => name);

/** Builds the page for a route name; any other name, the initial "/" included, is a load screen. */
export function onGenerateRoute(name: string, args: unknown): ReactNode {
  for (const [route, build] of routeTable) {
    if (route === name) return build(args);
  }
  return <LoadScreen />;
}
