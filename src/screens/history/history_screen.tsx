import { createContext } from 'react';
import type { TransactionProvider } from '../../providers/TransactionProvider';
import PendingScreen from '../pending_screen';

/** Everything shown on the history page reads the page's one provider from here. */
export const TransactionProviderContext = createContext<TransactionProvider | null>(null);

export default function HistoryScreen({ provider }: { provider: TransactionProvider }) {
  return (
    <TransactionProviderContext.Provider value={provider}>
      <PendingScreen title="ประวัติการใช้งาน" route="/history" />
    </TransactionProviderContext.Provider>
  );
}
