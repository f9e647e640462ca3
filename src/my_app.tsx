import { useEffect, useState } from 'react';
import { TransactionController } from './controller/transaction_controller';
import { platform } from './platform';
import { AppNavigator, NavigatorView } from './platform/navigator';
import { followOpenRoutes } from './platform/pwa/open_route';
import { UpdateOffer } from './platform/pwa/update_offer';
import { ToastOverlay } from './platform/toast';
import { onGenerateRoute, preloadRoute } from './routes';

/** The root: registers the machine-start record and hands every navigation to the route table. */
export function MyApp({ navigator }: { navigator?: AppNavigator }) {
  useState(() => TransactionController.find());
  const [nav] = useState(() => {
    const n = navigator ?? new AppNavigator(onGenerateRoute, preloadRoute);
    // No initial route is named: the default "/" is not in the table, so a load screen opens.
    if (n.pages.length === 0) void n.pushNamed('/');
    platform().systemBack?.bind(() => n.handleSystemBack());
    return n;
  });
  const shell = platform().appShell;
  useEffect(() => (shell ? followOpenRoutes(nav, shell) : undefined), [nav, shell]);
  return (
    <div className="app-column">
      <NavigatorView navigator={nav} />
      <UpdateOffer shell={shell} />
      <ToastOverlay />
    </div>
  );
}
