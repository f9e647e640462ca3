import { Suspense, type ComponentType, type ReactNode } from 'react';
import { TransactionController } from './controller/transaction_controller';
import { TransactionProvider } from './providers/TransactionProvider';
import { LoadScreen } from './screens/load_screen/load_screen';
import { BranchDetailScreenArguments, OTPScreenArguments } from './route_arguments';
import { PaymentScreenArguments, ScanScreenArguments } from './screens/scan/arguments';
import { platform } from './platform';
import { log } from './utils/log';
import { lazyScreen } from './widgets/lazy_screen';
import { PageLoading } from './widgets/load_spinner';

/**
 * The ground of each screen, drawn with the spinner while the screen's code arrives, so a page
 * never shows blank; the camera's dark ground takes a light spinner.
 */
const PAGE_GROUNDS: Record<string, { background: string; colour?: string }> = {
  '/home': { background: '#eef1ec' },
  '/scan': { background: '#101418', colour: '#f5f5f5' },
  '/payment': { background: '#ddeff8' },
  '/truemoneyPayment': { background: '#fbe3d2' },
  '/reward_selection': { background: '#f2f3f5' },
};
const WHITE_GROUND = { background: '#ffffff' };

/** A route's ground with the spinner, while its screen's code arrives. */
function loadingPage(route: string): ReactNode {
  return <PageLoading {...(PAGE_GROUNDS[route] ?? WHITE_GROUND)} />;
}

/** A screen of its own chunk, drawn on its route's ground while its code arrives. */
function lazyRoute<P extends object>(
  route: string,
  load: () => Promise<{ default: ComponentType<P> }>,
) {
  return lazyScreen(load, loadingPage(route));
}

// Every other screen is its own chunk, so the first load stays small.
const onboard = lazyRoute('/onboard', () => import('./screens/onboard/onboard_screen'));
const OnboardScreen = onboard.Screen;
const otp = lazyRoute('/otp', () => import('./screens/otp/otp_screen'));
const OTPScreen = otp.Screen;
// Home is a chunk of its own too, so the first file (the load screen's) stays within its
// budget: a start after a sign-in has the page's first script ask for it before the first file
// has even arrived (and the load screen asks again as its wait begins, in case); a first visit
// asks as the code screen opens (not beside onboarding's first draw, whose fonts it would
// slow), long before a code is verified.
const home = lazyRoute('/home', () => import('./screens/home/home_screen'));
const HomeScreen = home.Screen;

const scan = lazyRoute('/scan', () => import('./screens/scan/scan_screen'));
const selectPayment = lazyRoute(
  '/selectPayment',
  () => import('./screens/payment/select_payment_screen'),
);
const qrPayment = lazyRoute('/payment', () => import('./screens/payment/qr_payment_screen'));

/** Fetches the code of a route about to open; a route without a preload does nothing. */
export function preloadRoute(name: string): void {
  // Onboarding's only way on is the code screen: its code comes during the load screen's wait
  // too, so asking for a code opens it at once.
  if (name === '/onboard') {
    void onboard.preload();
    void otp.preload();
  }
  if (name === '/home') void home.preload();
  // Home asks for the scan screen once it has drawn: its code and, where the browser has no
  // reader of its own, our decoder.
  if (name === '/scan') {
    void scan.preload();
    platform().scanner.prepare?.();
  }
  // The express panel asks for these while it is open, so paying draws at once.
  if (name === '/selectPayment') void selectPayment.preload();
  if (name === '/payment') void qrPayment.preload();
}
const HistoryScreen = lazyRoute(
  '/history',
  () => import('./screens/history/history_screen'),
).Screen;
const ReportScreen = lazyRoute('/report', () => import('./screens/problem/report_screen')).Screen;
const SettingsScreen = lazyRoute(
  '/settings',
  () => import('./screens/settings/settings_screen'),
).Screen;
const BranchesScreen = lazyRoute(
  '/branches',
  () => import('./screens/branches/branches_screen'),
).Screen;
const BranchDetailScreen = lazyRoute(
  '/branch-detail',
  () => import('./screens/branch_detail/branch_detail_screen'),
).Screen;
const ProfileScreen = lazyRoute(
  '/profile',
  () => import('./screens/profile/profile_screen'),
).Screen;
const FAQScreen = lazyRoute('/faq', () => import('./screens/faq/faq_screen')).Screen;
const HowToScreen = lazyRoute('/howto', () => import('./screens/faq/howto_screen')).Screen;
const ContactScreen = lazyRoute(
  '/contact',
  () => import('./screens/contact/contact_screen'),
).Screen;
const RewardSelectionScreen = lazyRoute(
  '/reward_selection',
  () => import('./screens/payment/reward_selection_screen'),
).Screen;
const ScanScreen = scan.Screen;
const SelectPaymentScreen = selectPayment.Screen;
const QRPaymentScreen = qrPayment.Screen;
const TruemoneyPaymentScreen = lazyRoute(
  '/truemoneyPayment',
  () => import('./screens/payment/truemoney_payment_screen'),
).Screen;

/** The payment routes need the panel's arguments; opened without them, the app starts over. */
function withPaymentArguments(route: string, build: (a: PaymentScreenArguments) => ReactNode) {
  return (args: unknown): ReactNode => {
    if (!(args instanceof PaymentScreenArguments)) {
      log(route + ' opened without PaymentScreenArguments');
      return <LoadScreen />;
    }
    return build(args);
  };
}

function page(route: string, content: ReactNode): ReactNode {
  return <Suspense fallback={loadingPage(route)}>{content}</Suspense>;
}

type RouteRow = [name: string, build: (args: unknown) => ReactNode];

/**
 * Compared as exact text, in this order; the first match opens its screen, drawn on its page's
 * ground while the screen's code arrives.
 */
const routeTable: RouteRow[] = [
  ['/load', () => <LoadScreen />],
  ['/onboard', () => <OnboardScreen />],
  [
    '/otp',
    (args) => {
      if (!(args instanceof OTPScreenArguments)) {
        log('/otp opened without OTPScreenArguments');
        return <LoadScreen />;
      }
      void home.preload();
      return <OTPScreen args={args} />;
    },
  ],
  [
    '/home',
    () => {
      TransactionController.find().reset();
      return <HomeScreen />;
    },
  ],
  ['/history', () => <HistoryScreen provider={new TransactionProvider()} />],
  ['/scan', (args) => <ScanScreen args={args instanceof ScanScreenArguments ? args : undefined} />],
  ['/payment', withPaymentArguments('/payment', (a) => <QRPaymentScreen args={a} />)],
  [
    '/truemoneyPayment',
    withPaymentArguments('/truemoneyPayment', (a) => <TruemoneyPaymentScreen args={a} />),
  ],
  ['/branches', () => <BranchesScreen />],
  ['/faq', () => <FAQScreen />],
  ['/howto', () => <HowToScreen />],
  ['/report', () => <ReportScreen />],
  ['/contact', () => <ContactScreen />],
  [
    '/branch-detail',
    (args) => {
      if (!(args instanceof BranchDetailScreenArguments)) {
        log('/branch-detail opened without BranchDetailScreenArguments');
        return <LoadScreen />;
      }
      return <BranchDetailScreen args={args} />;
    },
  ],
  [
    '/selectPayment',
    withPaymentArguments('/selectPayment', (a) => <SelectPaymentScreen args={a} />),
  ],
  ['/settings', () => <SettingsScreen />],
  ['/profile', () => <ProfileScreen />],
  ['/reward_selection', () => <RewardSelectionScreen />],
];

export const ROUTE_NAMES = routeTable.map(([name]) => name);

/** Builds the page for a route name; any other name, the initial "/" included, is a load screen. */
export function onGenerateRoute(name: string, args: unknown): ReactNode {
  for (const [route, build] of routeTable) {
    if (route === name) return page(route, build(args));
  }
  return <LoadScreen />;
}
