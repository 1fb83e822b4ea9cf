import type { AppContext } from '../context';
import type { TradesTable } from '../db/trade-tables';
import { insertTradeRow } from './trade-fixtures';

/** A funded trade row written straight to the database, for tests that need one in a given state. */
export async function makeTrade(
  ctx: AppContext,
  fields: Partial<TradesTable> & Pick<TradesTable, 'buyer_id' | 'seller_id'>,
): Promise<TradesTable> {
  return insertTradeRow(ctx, {
    status: 'ESCROW_FUNDED',
    crypto_amount: 100,
    fiat_amount: 13000,
    payee_name: 'Abebe Kebede',
    payee_bank_name: null,
    deposit_tx_hash: 'demo-deposit-1',
    deposit_confirmed_at: ctx.now().toISOString(),
    open_key: null,
    ...fields,
  });
}
