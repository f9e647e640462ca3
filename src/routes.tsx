import { lazy, Suspense, type ReactNode } from 'react';
import { TransactionController } from './controller/transaction_controller';
import { TransactionProvider } from './providers/TransactionProvider';
import { LoadScreen } from './screens/load_screen/load_screen';
import { BranchDetailScreenArguments, OTPScreenArguments } from './route_arguments';
import { PaymentScreenArguments } from './screens/scan/arguments';
import { log } from './utils/log';

// Every screen but the first is its own chunk, so the first load stays small.
const loadOnboard = () => import('./screens/onboard/onboard_screen');
const loadHome = () => import('./screens/home/home_screen');
const OnboardScreen = lazy(loadOnboard);
const OTPScreen = lazy(() => import('./screens/otp/otp_screen'));
const HomeScreen = lazy(loadHome);

/** Fetches the code of a route about to open; a route without a preload does nothing. */
export function preloadRoute(name: string): void {
  if (name === '/onboard') void loadOnboard().catch(() => undefined);
  if (name === '/home') void loadHome().catch(() => undefined);
}
const HistoryScreen = lazy(() => import('./screens/history/history_screen'));
const ReportScreen = lazy(() => import('./screens/problem/report_screen'));
const SettingsScreen = lazy(() => import('./screens/settings/settings_screen'));
const BranchesScreen = lazy(() => import('./screens/branches/branches_screen'));
const BranchDetailScreen = lazy(() => import('./screens/branch_detail/branch_detail_screen'));
const ProfileScreen = lazy(() => import('./screens/profile/profile_screen'));
const FAQScreen = lazy(() => import('./screens/faq/faq_screen'));
const HowToScreen = lazy(() => import('./screens/faq/howto_screen'));
const ContactScreen = lazy(() => import('./screens/contact/contact_screen'));
const RewardSelectionScreen = lazy(() => import('./screens/payment/reward_selection_screen'));
const ScanScreen = lazy(() => import('./screens/scan/scan_screen'));
const SelectPaymentScreen = lazy(() => import('./screens/payment/select_payment_screen'));
const QRPaymentScreen = lazy(() => import('./screens/payment/qr_payment_screen'));
const TruemoneyPaymentScreen = lazy(() => import('./screens/payment/truemoney_payment_screen'));

/** The payment routes need the panel's arguments; opened without them, the app starts over. */
function withPaymentArguments(route: string, build: (a: PaymentScreenArguments) => ReactNode) {
  return (args: unknown): ReactNode => {
    if (!(args instanceof PaymentScreenArguments)) {
      log(route + ' opened without PaymentScreenArguments');
      return <LoadScreen />;
    }
    return page(build(args));
  };
}

function page(content: ReactNode): ReactNode {
  return <Suspense fallback={<div className="page-loading" />}>{content}</Suspense>;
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
  ['/scan', () => page(<ScanScreen />)],
  ['/payment', withPaymentArguments('/payment', (a) => <QRPaymentScreen args={a} />)],
  [
    '/truemoneyPayment',
    withPaymentArguments('/truemoneyPayment', (a) => <TruemoneyPaymentScreen args={a} />),
  ],
  ['/branches', () => page(<BranchesScreen />)],
  ['/faq', () => page(<FAQScreen />)],
  ['/howto', () => page(<HowToScreen />)],
  ['/report', () => page(<ReportScreen />)],
  ['/contact', () => page(<ContactScreen />)],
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
  [
    '/selectPayment',
    withPaymentArguments('/selectPayment', (a) => <SelectPaymentScreen args={a} />),
  ],
  ['/settings', () => page(<SettingsScreen />)],
  ['/profile', () => page(<ProfileScreen />)],
  ['/reward_selection', () => page(<RewardSelectionScreen />)],
];

export const ROUTE_NAMES = routeTable.map(([name]) => name);

/** Builds the page for a route name; any other name, the initial "/" included, is a load screen. */
export function onGenerateRoute(name: string, args: unknown): ReactNode {
  for (const [route, build] of routeTable) {
    if (route === name) return build(args);
  }
  return <LoadScreen />;
}
