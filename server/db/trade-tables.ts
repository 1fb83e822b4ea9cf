// Trades, messages, attachments.
export interface TradeTables {}
