import { createContext, useContext } from 'react';
import type { TransactionProvider } from '../../providers/TransactionProvider';

export interface HistoryPageContext {
  provider: TransactionProvider;
  /** The row button that opened the panel, so focus can go back to it when the panel closes. */
  opener: { current: HTMLElement | null };
}

/** Everything shown on the history page reads the page's one provider from here. */
export const TransactionProviderContext = createContext<HistoryPageContext | null>(null);

export function useHistoryPage(): HistoryPageContext {
  const page = useContext(TransactionProviderContext);
  if (!page) throw new Error('not inside the history page');
  return page;
}
